import { deviceTokenKey, type AnyCallableSignature, type ParsedResponseOf, type RequestOf } from "@zemlar/protocol";
import { parse } from "../../domain/util/schema-parse";
import type { FunctionsClient, JsonValue } from "../backend/ports";
import { FunctionsError } from "../backend/ports";
import type { DeviceInfoPort } from "../../domain/device/ports";
import { getDeviceId } from "../util/device-id";

/**
 * The server functions of the catalogue (`@zemlar/protocol`), in the app's region with
 * the 60-second time-out every call uses. A call adds the device identifier as
 * "authToken" where the function carries it, and answers only what its response
 * schema accepts.
 */
export class Functions {
  static readonly region = "southamerica-east1";
  static readonly timeoutMs = 60_000;

  constructor(
    private readonly client: FunctionsClient,
    private readonly deviceInfo: DeviceInfoPort,
  ) {
    if (client.region !== Functions.region) {
      throw new Error(`Functions: the client serves region ${client.region}, expected ${Functions.region}`);
    }
  }

  get region(): string {
    return this.client.region;
  }

  /** Rejects with `FunctionsError` (code "deadline-exceeded" after 60 s), or with a "ZodError" for an answer outside the schema. */
  async call<S extends AnyCallableSignature>(func: S, data: RequestOf<S>): Promise<ParsedResponseOf<S>> {
    const request = func.deviceToken ? { ...(data as object), [deviceTokenKey]: await getDeviceId(this.deviceInfo) } : data;
    const answer = await this.client.call(func.name, request as JsonValue, { timeoutMs: Functions.timeoutMs });
    return parse(func.response as S["response"], answer) as ParsedResponseOf<S>;
  }
}

export { FunctionsError };
