/*
 * Draws the training tab from a single cubit state: a spinner while it loads, otherwise a
 * pull-to-refresh list. Taps travel the other way: a card or carousel hands back ids, the page
 * settles which category goes with them, and the navigation helper opens the result. Failures take
 * a separate path, through a listener to the snack bar.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { alertCircle } from "ionicons/icons";
import { TrainingsCubit } from "../../application/training/trainings-cubit";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitListener, useCubitState, useProvided } from "../shared/bloc";
import { cssVars, zemGrey } from "../shared/theme-colors";
import { TrainingCard } from "./training-card";
import { TrainingCarousel } from "./training-carousel";
import { useTrainingNavigation } from "./training-navigation";
import "./trainings-page.css";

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
  // Hooks have to stay above this return, because React needs the same hooks in the same order on
  // every render, loading or not.
  if (state.isLoading) {
    return (
      <IonContent className="trainings-page" style={background}>
        <div className="trainings-page__centred">
          <IonSpinner name="crescent" aria-label="Carregando" />
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Completing in `finally` closes the pull-down indicator when the reload rejects too;
    // otherwise it would keep spinning.
    void cubit.getTrainings().finally(() => event.detail.complete());
  };
  // A missing list and an empty one both give null, which leaves out the card together with its
  // end spacer.
  const highlighted = state.latestTrainings?.[0] ?? null;

  return (
    <IonContent className="trainings-page" style={background}>
      <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh} className="trainings-page__refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div className="trainings-page__list">
        {highlighted && (
          <>
            <TrainingCard training={highlighted} onTap={(trainingId) => navigation.open(highlighted.category, trainingId)} />
            <div className="trainings-page__end" />
          </>
        )}
        {state.categories.map((category) => (
          <TrainingCarousel
            key={category.id ?? category.name}
            trainings={category.trainings}
            title={category.name}
            itemKey={category.id ?? ""}
            onTap={(trainingId, categoryId) => {
              // A found training supplies its own category; a null id, or one not in this row,
              // falls back to the category id the carousel passed.
              const training = trainingId === null ? null : category.trainings.find((candidate) => candidate.id === trainingId);
              navigation.open(training ? training.category : categoryId, trainingId);
            }}
          />
        ))}
      </div>
    </IonContent>
  );
}
