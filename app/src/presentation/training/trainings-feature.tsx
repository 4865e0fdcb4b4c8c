import type { ReactNode } from "react";
import { TrainingsCubit } from "../../application/training/trainings-cubit";
import type { HomeFeature } from "../app/home/home-features";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { TrainingsPage } from "./trainings-page";

/** The shell's one `TrainingsCubit`, loading at once; the tab and the dashboard read it. */
function TrainingsProvider({ children }: { readonly children: ReactNode }) {
  const trainings = useOwnedCubit(TrainingsCubit, (cubit) => void cubit.getTrainings());
  return (
    <CubitProvider token={TrainingsCubit} value={trainings}>
      {children}
    </CubitProvider>
  );
}

/** The training catalogue in the home shell: its tab shows while it has a category. */
export const trainingsFeature: HomeFeature = {
  id: "trainings",
  Provider: TrainingsProvider,
  useStatus: () => {
    const state = useCubitState(useProvided(TrainingsCubit));
    return { hasItems: state.categories.length > 0, loading: state.isLoading };
  },
  tab: { kind: "trainings", Page: TrainingsPage },
};
