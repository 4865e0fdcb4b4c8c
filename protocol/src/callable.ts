import type { $ZodType, input, output } from "zod/v4/core";

/** The request key that carries the device identifier (the profile's `currentDeviceId`). */
export const deviceTokenKey = "authToken";

/**
 * One server function of the catalogue. The schemas describe plain JSON (no
 * transforms), so what a side sends is what the other side reads; the request
 * schema leaves out "authToken", which the caller adds when `deviceToken` is true.
 */
export interface CallableSignature<Req extends $ZodType = $ZodType, Res extends $ZodType = $ZodType> {
  readonly name: string;
  /** What the function does, one sentence (the API document shows it). */
  readonly summary: string;
  /** Whether the request carries "authToken", checked against the caller's `profiles/{uid}.currentDeviceId`. */
  readonly deviceToken: boolean;
  readonly request: Req;
  readonly response: Res;
}

export type AnyCallableSignature = CallableSignature<$ZodType, $ZodType>;
/** What a caller passes (without "authToken"). */
export type RequestOf<S extends AnyCallableSignature> = input<S["request"]>;
/** What a handler receives. */
export type ParsedRequestOf<S extends AnyCallableSignature> = output<S["request"]>;
/** What a handler answers. */
export type ResponseOf<S extends AnyCallableSignature> = input<S["response"]>;
/** What a caller reads after validation. */
export type ParsedResponseOf<S extends AnyCallableSignature> = output<S["response"]>;

const namePattern = /^[a-z][A-Za-z0-9]*$/;

export function defineFunction<Req extends $ZodType, Res extends $ZodType>(func: CallableSignature<Req, Res>): CallableSignature<Req, Res> {
  if (!namePattern.test(func.name)) throw new TypeError(`A server function name is lower camel case: "${func.name}"`);
  return Object.freeze({ ...func });
}
