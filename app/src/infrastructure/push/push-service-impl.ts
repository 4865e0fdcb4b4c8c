import { PushModel } from "../../domain/push/push-model";
import type { PushService } from "../../domain/push/push-service";
import { Printable, stackOf, textOf } from "../../domain/util/printable";
import type { AuthClient, DocumentDatabase, FunctionsClient } from "../backend/ports";
import type { DeviceInfoPort } from "../device/ports";
import { convertMap, isConvertibleMap } from "../util/convert-map";
import { getDeviceId } from "../util/device-id";

export class PushServiceImpl extends Printable implements PushService {
  constructor(
    private readonly functions: Pick<FunctionsClient, "call">,
    private readonly auth: AuthClient,
    private readonly firestore: DocumentDatabase,
    private readonly deviceInfo: DeviceInfoPort,
  ) {
    super();
  }

  async getPushes(): Promise<readonly PushModel[]> {
    try {
      const result: unknown = await this.functions.call("getPush", { authToken: await getDeviceId(this.deviceInfo) });
      if (!isConvertibleMap(result)) throw new TypeError(`getPush answered a non-map: ${textOf(result)}`);
      const map = convertMap(result);
      this.log(map);
      const list = map["push"];
      if (!Array.isArray(list)) throw new TypeError('getPush answered without a "push" list');
      return list.map((item: unknown) => PushModel.fromJson(item));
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
