import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { alertCircle } from "ionicons/icons";
import { TrainingsCubit } from "../../application/training/trainings-cubit";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitListener, useCubitState, useProvided } from "../shared/bloc";
import { cssVars, zemGrey } from "../shared/theme-colors";
import { TrainingCard } from "./training-card";
import { TrainingCarousel } from "./training-carousel";
import { useTrainingNavigation } from "./training-navigation";

/** The "Treinamento" tab: the highlighted latest training, then one row per category; reads the shell's `TrainingsCubit`. */
export function TrainingsPage() {
  const cubit = useProvided(TrainingsCubit);
  const state = useCubitState(cubit);
  const navigation = useTrainingNavigation();
  const showSnackBar = useAppSnackBar();
  useCubitListener(cubit, (next) => {
    if (next.failure) void showSnackBar(next.failure, { isFailure: true, icon: alertCircle });
  });

  const background = cssVars({ "--background": zemGrey });
  if (state.isLoading) {
    return (
      <IonContent className="trainings-page" style={background}>
        <div style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
          <IonSpinner name="crescent" aria-label="Carregando" />
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void cubit.getTrainings().finally(() => event.detail.complete());
  };
  const highlighted = state.latestTrainings?.[0] ?? null;

  return (
    <IonContent className="trainings-page" style={background}>
      <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh} style={{ top: 120 }}>
        <IonRefresherContent />
      </IonRefresher>
      <div style={{ padding: "calc(var(--home-header-height, 120px) + 12px) 12px 24px", display: "flex", flexDirection: "column", gap: 12 }}>
        {highlighted && (
          <>
            <TrainingCard training={highlighted} onTap={(trainingId) => navigation.open(highlighted.category, trainingId)} />
            <div style={{ height: 12 }} />
          </>
        )}
        {state.categories.map((category) => (
          <TrainingCarousel
            key={category.id ?? category.name}
            trainings={category.trainings}
            title={category.name}
            itemKey={category.id ?? ""}
            onTap={(trainingId, categoryId) => {
              const training = trainingId === null ? null : category.trainings.find((candidate) => candidate.id === trainingId);
              navigation.open(training ? training.category : categoryId, trainingId);
            }}
          />
        ))}
      </div>
    </IonContent>
  );
}
