import { token } from "../util/token";
import type { CategoryModel, GetCategoryResponse } from "./category-model";
import type { TrainingModel } from "./training-model";

/**
 * The training catalogue from the server, and the trainings' material files on the device.
 * For the file operations `url` is the training's `fileUrl` and `name` its `videoName`.
 */
export interface TrainingService {
  /** Never fails: a broken category is skipped, a failed call gives what was collected. */
  getCategories(): Promise<readonly CategoryModel[]>;
  /** Never fails, as getCategories. */
  getLatestTrainings(): Promise<readonly TrainingModel[]>;
  /**
   * Calls `changed` each time categories or trainings changed since the call (read them again); stopped by the answer.
   * With `fromStart`, the watch's first answer counts too (nothing was read yet, or the read failed).
   */
  watchCatalogue?(changed: () => void, failed: (error: unknown) => void, options?: { readonly fromStart?: boolean }): () => void;
  /** Fails with the backend's error. */
  getCategory(categoryId: string | null, trainingId: string | null): Promise<GetCategoryResponse>;
  /** Whether the material is on the device; a copy two days old or older is deleted and counts as missing. */
  hasFileSaved(url: string, name: string): Promise<boolean>;
  /** The local path of the material, fetched only when it is not there yet. */
  saveFile(url: string, name: string): Promise<string>;
  /** Opens the stored material with the application registered for its type. */
  openFile(url: string, name: string): Promise<void>;
}
export const TrainingService = token<TrainingService>("TrainingService");
