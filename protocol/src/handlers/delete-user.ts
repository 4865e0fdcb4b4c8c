/*
 * Deletes the caller's own account through the backend's service; a uid other than the caller's is
 * refused before anything is deleted.
 */
import { deleteUser } from "../catalogue.js";
import { HttpsError } from "../errors.js";
import { defineCallable } from "./define.js";

export const deleteUserCallable = defineCallable(deleteUser, async (context, { uid }) => {
  if (uid !== context.uid) throw new HttpsError("PERMISSION_DENIED", "Only your own account can be deleted.");
  await context.services.deleteUser(uid);
  context.log(`deleted user ${uid}`);
  return { deleted: true } as const;
});
