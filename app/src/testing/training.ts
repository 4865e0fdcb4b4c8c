/*
 * Plays the training service from functions a test assigns, logging calls so their order can be
 * checked. Each data method notes its call first and then delegates, so a call whose answer fails
 * is logged as well. Catalogue watching works by hand: the test invokes the stored listener to
 * announce a change.
 */
import type { CategoryModel, GetCategoryResponse } from "../domain/training/category-model";
import type { TrainingModel } from "../domain/training/training-model";
import type { TrainingService } from "../domain/training/training-service";

/**
 * Rejects by name, so a forgotten answer shows up as "no latest answer set" rather than as odd
 * data. `Promise<never>` lets one helper fit every answer's type.
 */
const unset = (answer: string) => async (): Promise<never> => {
  throw new Error(`FakeTrainingService: no ${answer} answer set`);
};

/** A training service whose answers a test sets; records the calls in order and the files opened. */
export class FakeTrainingService implements TrainingService {
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  /**
   * Saving a file does not change this; a test sets it by hand.
   */
  saved = false;
  latest: () => Promise<readonly TrainingModel[]> = unset("latest");
  categories: () => Promise<readonly CategoryModel[]> = unset("categories");
  category: (categoryId: string | null, trainingId: string | null) => Promise<GetCategoryResponse> = unset("category");
  save: (url: string, name: string) => Promise<string> = unset("save");
  open: (url: string, name: string) => Promise<void> = async () => {};

  async getLatestTrainings() {
    this.calls.push("getLatestTrainings");
    return this.latest();
  }
  async getCategories() {
    this.calls.push("getCategories");
    return this.categories();
  }
  async getCategory(categoryId: string | null, trainingId: string | null) {
    // Null ids are written out, so (null, "t1") logs "getCategory null t1".
    this.calls.push(`getCategory ${categoryId} ${trainingId}`);
    return this.category(categoryId, trainingId);
  }
  /** The open catalogue watch's listener (null: none open). */
  catalogueChanged: (() => void) | null = null;
  /** Whether the open watch counts its first answer as a change. */
  catalogueFromStart = false;
  watchCatalogue(changed: () => void, _failed: (error: unknown) => void, options: { readonly fromStart?: boolean } = {}): () => void {
    this.catalogueChanged = changed;
    this.catalogueFromStart = options.fromStart === true;
    return () => {
      // Only the current watch may clear the listener: if a second watch has replaced the first,
      // stopping the first leaves the second in place.
      if (this.catalogueChanged === changed) this.catalogueChanged = null;
    };
  }
  async hasFileSaved() {
    this.calls.push("hasFileSaved");
    return this.saved;
  }
  async saveFile(url: string, name: string) {
    this.calls.push("saveFile");
    return this.save(url, name);
  }
  async openFile(url: string, name: string) {
    this.calls.push("openFile");
    this.opened.push(url);
    return this.open(url, name);
  }
}
