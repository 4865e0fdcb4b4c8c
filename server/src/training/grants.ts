import { createHmac, timingSafeEqual } from "node:crypto";

// A grant is a caller's own, expiring address token for one training file or one streamed
// video: "t1.<uid>.<expiry>.<signature>", signed with a key every instance shares. The routes that
// accept one still ask, at each read, whether the caller may open that training, so a grant
// outlives neither a revoked purchase nor its expiry; a leaked address opens only what its
// owner could open, and only for hours.

const VERSION = "t1";
/** How long a handed-out address works. */
export const GRANT_TTL_SECONDS = 12 * 3600;

export type GrantKind = "file" | "hls";

export class TrainingGrants {
  constructor(
    private readonly key: string,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** A token for `subject` (an object path, or a streamed video's id). */
  issue(kind: GrantKind, uid: string, subject: string): string {
    const uidPart = Buffer.from(uid, "utf8").toString("base64url");
    const expiry = Math.floor(this.nowMs() / 1000) + GRANT_TTL_SECONDS;
    return `${VERSION}.${uidPart}.${expiry}.${this.#sign(kind, uidPart, expiry, subject)}`;
  }

  static isGrant(token: string): boolean {
    return token.startsWith(`${VERSION}.`);
  }

  /** The uid the token was issued to, when it is genuine, unexpired and for this kind and subject. */
  verify(kind: GrantKind, token: string, subject: string): string | null {
    const parts = token.split(".");
    if (parts.length !== 4 || parts[0] !== VERSION) return null;
    const [, uidPart, expiryText, signature] = parts as [string, string, string, string];
    if (!/^\d{1,12}$/.test(expiryText)) return null;
    const expiry = Number(expiryText);
    const expected = Buffer.from(this.#sign(kind, uidPart, expiry, subject));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    if (expiry * 1000 <= this.nowMs()) return null;
    const uid = Buffer.from(uidPart, "base64url").toString("utf8");
    return uid === "" ? null : uid;
  }

  #sign(kind: GrantKind, uidPart: string, expiry: number, subject: string): string {
    return createHmac("sha256", this.key).update(`${VERSION}\n${kind}\n${uidPart}\n${expiry}\n${subject}`).digest("base64url");
  }
}

