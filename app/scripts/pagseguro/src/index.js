// The card-encryption library the checkout runs in its sandboxed interpreter:
// `PagSeguro.encryptCard(options)` checks the six card fields and encrypts the card with the
// gateway's public key, so the plain card never leaves the device. Pure ECMAScript (BigInt
// included): no timers, network, DOM or host crypto.
//
// The encrypted card is base64 of one RSA-OAEP (SHA-256) block holding the UTF-8 JSON
// {"n": number, "c": securityCode, "m": expMonth (two digits), "y": expYear, "h": holder,
// "t": milliseconds since 1970}, which only the holder of the private key reads.

import { fromBase64, fromHex, toBase64, utf8 } from "./bytes.js";
import { randomBytes } from "./random.js";
import { maxMessageLength, oaepEncrypt, parsePublicKey } from "./rsa.js";

function luhn(digits) {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let value = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      value *= 2;
      if (value > 9) value -= 9;
    }
    sum += value;
  }
  return sum % 10 === 0;
}

/** A text option as given, a number as its decimal text; anything else is missing. */
function textOf(value) {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

const fieldError = (code, field, rule) => ({ code, message: `invalid field \`${field}\`. ${rule}` });

function entropyOf(value) {
  if (value === undefined || value === null) return { bytes: null };
  const text = textOf(value);
  const bytes = text === null ? null : (fromHex(text) ?? fromBase64(text));
  return bytes && bytes.length >= 32 ? { bytes } : { error: fieldError("INVALID_ENTROPY", "entropy", "You must pass at least 32 random bytes, in hex or base64") };
}

/**
 * Checks and encrypts a card: `publicKey`, `holder`, `number` (13 to 19 digits passing the Luhn
 * check), `expMonth` (1–12), `expYear` (four digits), `securityCode` (3 or 4 digits), and the
 * optional `entropy`. Answers `{ hasErrors, errors: [{ code, message }], encryptedCard }`;
 * `encryptedCard` is null when there are errors. Never throws.
 */
export function encryptCard(options) {
  const errors = [];
  const fail = () => ({ hasErrors: true, errors, encryptedCard: null });
  try {
    const given = typeof options === "object" && options !== null ? options : {};
    const publicKey = textOf(given.publicKey);
    const holder = textOf(given.holder);
    const number = textOf(given.number);
    const expMonth = textOf(given.expMonth);
    const expYear = textOf(given.expYear);
    const securityCode = textOf(given.securityCode);

    let key = null;
    try {
      key = publicKey ? parsePublicKey(publicKey) : null;
    } catch {
      key = null;
    }
    if (!key) errors.push(fieldError("INVALID_PUBLIC_KEY", "publicKey", "You must pass an RSA public key of 2048 bits or more, base64 DER or PEM"));
    if (holder === null || holder.trim() === "") errors.push(fieldError("INVALID_HOLDER", "holder", "You must pass the holder's name"));
    if (number === null || !/^\d{13,19}$/.test(number) || !luhn(number)) {
      errors.push(fieldError("INVALID_NUMBER", "number", "You must pass 13 to 19 digits of a valid card number"));
    }
    const month = expMonth !== null && /^\d{1,2}$/.test(expMonth) ? Number(expMonth) : 0;
    if (month < 1 || month > 12) errors.push(fieldError("INVALID_EXPIRATION_MONTH", "expMonth", "You must pass a month from 1 to 12"));
    if (expYear === null || !/^\d{4}$/.test(expYear)) errors.push(fieldError("INVALID_EXPIRATION_YEAR", "expYear", "You must pass the year's four digits"));
    if (securityCode === null || !/^\d{3,4}$/.test(securityCode)) {
      errors.push(fieldError("INVALID_SECURITY_CODE", "securityCode", "You must pass 3 or 4 digits"));
    }
    const entropy = entropyOf(given.entropy);
    if (entropy.error) errors.push(entropy.error);
    if (errors.length > 0) return fail();

    const card = { n: number, c: securityCode, m: String(month).padStart(2, "0"), y: expYear, h: holder, t: Date.now() };
    const message = utf8(JSON.stringify(card));
    if (message.length > maxMessageLength(key)) {
      errors.push(fieldError("INVALID_HOLDER", "holder", "The holder's name is too long"));
      return fail();
    }
    const encryptedCard = toBase64(oaepEncrypt(key, message, randomBytes(32, entropy.bytes)));
    return { hasErrors: false, errors: [], encryptedCard };
  } catch (error) {
    errors.push({ code: "INTERNAL_ERROR", message: `The card could not be encrypted: ${error && error.message ? error.message : String(error)}` });
    return fail();
  }
}
