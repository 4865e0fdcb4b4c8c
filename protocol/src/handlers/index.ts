// The handlers of the catalogue, pure functions over `CallableContext`: the server
// runs them over its SQLite store, the app's memory backend over its in-memory one.
import type { CallableDefinition } from "./define.js";
import { deleteUserCallable } from "./delete-user.js";
import { getCategoriesCallable, getCategoryCallable, getLatestTrainingsCallable, getPandaVideoCallable } from "./trainings.js";
import { getCategoryInstallmentsCallable, getPSKeysCallable, payCategoryPSCallable } from "./payments/index.js";
import { engagementCallables, getPushCallable } from "./engagement/index.js";

/** One definition per catalogued function, in catalogue order. */
export const callables: readonly CallableDefinition[] = [
  deleteUserCallable,
  getPandaVideoCallable,
  getPushCallable,
  getCategoriesCallable,
  getLatestTrainingsCallable,
  getCategoryCallable,
  getCategoryInstallmentsCallable,
  getPSKeysCallable,
  payCategoryPSCallable,
  ...engagementCallables,
];

export type { CallableContext, CallableServices, CallableStore, QueryCriteria, StoredDocument, Write } from "./context.js";
export { defineCallable, runCallable, unavailableCallable, type CallableDefinition } from "./define.js";
export {
  CATEGORIES,
  PANDA_PREFIX,
  PURCHASES,
  TRAININGS,
  mayReadTrainingFile,
  objectPathOf,
  pandaAccess,
  pandaIdPattern,
  readCatalogue,
  readPurchases,
  type PandaAccess,
} from "./training-access.js";
export { LATEST_TRAININGS } from "./trainings.js";
export * from "./payments/index.js";
export * from "./engagement/index.js";
