// Random bytes for OAEP's seed. The interpreter has no cryptographic source of its own: its only
// randomness is Math.random, which QuickJS seeds from the clock when the context is made. So the
// caller may pass `entropy` (at least 32 bytes from the host's crypto.getRandomValues, in hex or
// base64); the seed is then drawn from it. Without it the seed comes from Math.random and the
// clock alone, which an attacker who knows roughly when the context was made could guess: the
// encrypted card would still read only with the private key, but guesses of the card could be
// checked against it.

import { concat, utf8 } from "./bytes.js";
import { sha256 } from "./sha256.js";

let counter = 0;

function mathRandomBytes(length) {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
}

/** `length` bytes (at most 32) drawn from the entropy, Math.random, the clock and a counter through SHA-256. */
export function randomBytes(length, entropy) {
  counter++;
  const material = concat(utf8(`oaep-seed:${counter}:${Date.now()}:`), entropy ?? new Uint8Array(0), mathRandomBytes(32));
  return sha256(material).subarray(0, length);
}
