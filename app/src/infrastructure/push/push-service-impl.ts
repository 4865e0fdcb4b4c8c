import { getPush } from "@zemlar/protocol";
import { PushModel } from "../../domain/push/push-model";
import type { PushService } from "../../domain/push/push-service";
import { Printable, stackOf } from "../../domain/util/printable";
import type { AuthClient, DocumentDatabase } from "../backend/ports";
import type { Functions } from "../functions/functions";

export class PushServiceImpl extends Printable implements PushService {
  constructor(
    private readonly functions: Pick<Functions, "call">,
    private readonly auth: AuthClient,
    private readonly firestore: DocumentDatabase,
  ) {
    super();
  }

  async getPushes(): Promise<readonly PushModel[]> {
    try {
      // The answer is checked against the catalogue's schema: one unreadable entry fails the whole list.
      const result = await this.functions.call(getPush, {});
      this.log(result);
      return result.push.map((entry) => PushModel.fromJson(entry));
    } catch (error) {
      this.log(error, stackOf(error));
      throw error;
    }
  }

  async markPushAsRead(pushId: string): Promise<void> {
    try {
      const user = this.auth.currentUser;
      if (!user) throw new Error("Nobody is signed in");
      const profile = this.firestore.collection("profiles").doc(user.uid);
      const stored = (await profile.get()).data()?.["readPushIds"];
      if (stored !== undefined && stored !== null && !Array.isArray(stored)) throw new TypeError('"readPushIds" is not a list');
      // Read-modify-write of the whole list; an id already present is appended again.
      const readPushIds = [...((stored as readonly string[] | null | undefined) ?? []), pushId];
      await profile.update({ readPushIds });
    } catch (error) {
      this.log(error, stackOf(error));
      throw error;
    }
  }
}
