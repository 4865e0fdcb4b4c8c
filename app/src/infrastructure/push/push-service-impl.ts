import { getPush, markPushRead } from "@zemlar/protocol";
import { PushModel } from "../../domain/push/push-model";
import type { PushService } from "../../domain/push/push-service";
import { Printable, stackOf } from "../../domain/util/printable";
import type { AuthClient } from "../backend/ports";
import type { Functions } from "../functions/functions";

export class PushServiceImpl extends Printable implements PushService {
  constructor(
    private readonly functions: Pick<Functions, "call">,
    private readonly auth: AuthClient,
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

  /**
   * The server adds the id to the profile's "readPushIds" in one transaction, as a union: marks
   * running at the same time all count, and an id already there is not added again.
   */
  async markPushAsRead(pushId: string): Promise<void> {
    try {
      if (!this.auth.currentUser) throw new Error("Nobody is signed in");
      const result = await this.functions.call(markPushRead, { pushId });
      this.log(`Marked push ${pushId} as read; ${result.readPushIds} read`);
    } catch (error) {
      this.log(error, stackOf(error));
      throw error;
    }
  }
}
