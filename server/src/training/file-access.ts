import { mayReadTrainingFile } from "@zemlar/protocol/handlers";
import { callableStore } from "../functions/framework.js";
import type { Services } from "../services.js";
import { PANDA_FILES_PREFIX, TRAINING_FILES_PREFIX } from "./callable-services.js";
import { TrainingGrants } from "./grants.js";

/**
 * The download token that opens a stored object, given the one presented (the storage route
 * opens the object with the answer, so "" refuses it). Outside the training area the token is
 * the object's own, as for any file. A training's video or material opens only with a grant
 * of a caller whose account is active and who may open that training now; its permanent token
 * opens nothing, so an address read from an old answer or a stored document is no way around a
 * purchase. Streamed videos are served by the training routes only.
 */
export async function trainingMediaToken(services: Services, objectPath: string, token: string): Promise<string> {
  if (objectPath.startsWith(PANDA_FILES_PREFIX)) return "";
  if (!objectPath.startsWith(TRAINING_FILES_PREFIX)) return token;
  const store = callableStore(services.store);
  if (!TrainingGrants.isGrant(token)) {
    return (await mayReadTrainingFile(store, null, objectPath)) === null ? token : "";
  }
  const uid = services.trainingGrants.verify("file", token, objectPath);
  if (uid === null || !await services.accounts.isActive(uid) || (await mayReadTrainingFile(store, uid, objectPath)) !== true) return "";
  return (await services.files.metadata(objectPath))?.downloadTokens ?? "";
}
