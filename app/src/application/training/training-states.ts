import type { CategoryModel } from "../../domain/training/category-model";
import type { TrainingModel } from "../../domain/training/training-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface TrainingsStateFields {
  readonly isLoading: boolean;
  /** In server order. */
  readonly categories: readonly CategoryModel[];
  /** In server order; the first is the tab's highlighted training. */
  readonly latestTrainings: readonly TrainingModel[] | null;
  readonly failure: string | null;
}
export type TrainingsState = ValueRecord<TrainingsStateFields>;
export function trainingsState(fields: Partial<TrainingsStateFields> = {}): TrainingsState {
  return makeRecord("TrainingsState", {
    isLoading: fields.isLoading ?? true,
    categories: fields.categories ?? [],
    latestTrainings: fields.latestTrainings ?? null,
    failure: fields.failure ?? null,
  });
}

export interface TrainingStateFields {
  readonly isLoading: boolean;
  /** The current training was marked as watched during this visit. */
  readonly hasWatchedTraining: boolean;
  readonly category: CategoryModel | null;
  /** None when the screen shows the category alone. */
  readonly training: TrainingModel | null;
  /** Playable address of the training's video. */
  readonly currentTrainingVideoUrl: string | null;
  readonly failure: string | null;
  /** Purchases are possible on this device. */
  readonly canPurchase: boolean;
  readonly isDownloading: boolean;
  readonly isDownloaded: boolean;
}
export type TrainingState = ValueRecord<TrainingStateFields>;
export function trainingState(fields: Partial<TrainingStateFields> = {}): TrainingState {
  return makeRecord("TrainingState", {
    isLoading: fields.isLoading ?? false,
    hasWatchedTraining: fields.hasWatchedTraining ?? false,
    category: fields.category ?? null,
    training: fields.training ?? null,
    currentTrainingVideoUrl: fields.currentTrainingVideoUrl ?? null,
    failure: fields.failure ?? null,
    canPurchase: fields.canPurchase ?? false,
    isDownloading: fields.isDownloading ?? false,
    isDownloaded: fields.isDownloaded ?? false,
  });
}
