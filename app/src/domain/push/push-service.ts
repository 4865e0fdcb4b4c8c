import { token } from "../util/token";
import type { PushModel } from "./push-model";

export interface PushService {
  /** The push list in the server's order. Errors pass through unchanged. */
  getPushes(): Promise<readonly PushModel[]>;
  /** Adds the id to the signed-in profile's "readPushIds" once (on the server, so concurrent marks all count). */
  markPushAsRead(pushId: string): Promise<void>;
}
export const PushService = token<PushService>("PushService");
