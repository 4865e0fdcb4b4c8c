import { defineCallable, HttpsError } from "./framework.js";

/** Deletes the caller's own account: the account, its profile with every subcollection, and its files. */
export const deleteUser = defineCallable({
  name: "deleteUser",
  requiresDeviceToken: false,
  async handler(context, data) {
    const uid = data.uid;
    if (typeof uid !== "string" || uid.length === 0) throw new HttpsError("INVALID_ARGUMENT", 'data.uid is required.');
    if (uid !== context.uid) throw new HttpsError("PERMISSION_DENIED", "Only your own account can be deleted.");
    await context.services.deleteUser(uid);
    context.log(`deleted user ${uid}`);
    return { deleted: true };
  },
});
