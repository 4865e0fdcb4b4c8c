import type { FunctionsClient, JsonValue } from "../infrastructure/backend/ports";
import { Functions } from "../infrastructure/functions/functions";

export interface FunctionCall {
  readonly name: string;
  readonly data: JsonValue;
  readonly timeoutMs?: number;
}

/** A functions client answering from `answers` by function name (throwing an Error it holds), else `fallback`; records every call. */
export class FakeFunctionsClient implements FunctionsClient {
  readonly calls: FunctionCall[] = [];
  answers: Record<string, JsonValue | Error> = {};

  constructor(
    public fallback: JsonValue = null,
    readonly region: string = Functions.region,
  ) {}

  async call(name: string, data: JsonValue, options?: { timeoutMs?: number }): Promise<JsonValue> {
    this.calls.push(options?.timeoutMs === undefined ? { name, data } : { name, data, timeoutMs: options.timeoutMs });
    const answer = name in this.answers ? this.answers[name]! : this.fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
