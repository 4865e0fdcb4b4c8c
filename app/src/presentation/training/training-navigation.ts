import { useMemo } from "react";
import { useAppNavigator } from "../app/app-navigator";

/** Arguments of "/training": absent identifiers stay out of the address. */
function trainingArgs(categoryId: string | null, trainingId: string | null): { categoryId?: string; trainingId?: string } {
  return { ...(categoryId ? { categoryId } : {}), ...(trainingId ? { trainingId } : {}) };
}

/** Where the training screens go. */
export interface TrainingNavigation {
  /** Pushes the training screen (from the tab and the dashboard). */
  open(categoryId: string | null, trainingId: string | null): void;
  /** Shows another training, or the category view, in place of the current training screen. */
  replace(categoryId: string | null, trainingId: string | null): void;
}

export function useTrainingNavigation(): TrainingNavigation {
  const navigator = useAppNavigator();
  return useMemo(
    () => ({
      open: (categoryId, trainingId) => navigator.push("/training", trainingArgs(categoryId, trainingId)),
      replace: (categoryId, trainingId) => navigator.replace("/training", trainingArgs(categoryId, trainingId)),
    }),
    [navigator],
  );
}
