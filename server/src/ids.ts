import { randomBytes, randomInt } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A 20-character document id, like the cloud database's generated ids. */
export function autoId(length = 20): string {
  let id = "";
  for (let i = 0; i < length; i++) id += ALPHABET[randomInt(ALPHABET.length)];
  return id;
}

/** An unguessable token (256 bits). */
export function secretToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}
