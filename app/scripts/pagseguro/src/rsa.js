// RSA public keys and RSAES-OAEP encryption with SHA-256 and MGF1-SHA-256 (RFC 8017), with an
// empty label: what node:crypto's privateDecrypt with RSA_PKCS1_OAEP_PADDING and
// oaepHash "sha256" (or WebCrypto's RSA-OAEP with SHA-256) reads.

import { bigIntToBytes, bytesToBigInt, concat, fromBase64 } from "./bytes.js";
import { sha256 } from "./sha256.js";

const hashLength = 32;
const rsaEncryption = "2a864886f70d010101"; // OID 1.2.840.113549.1.1.1

/** One DER element at `at`: its tag, where its content starts and ends. */
function element(der, at) {
  if (at + 2 > der.length) throw new Error("truncated");
  const tag = der[at];
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count < 1 || count > 4 || start + count > der.length) throw new Error("bad length");
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    start += count;
  }
  const end = start + length;
  if (end > der.length) throw new Error("truncated");
  return { tag, start, end };
}

function children(der, parent) {
  const out = [];
  for (let at = parent.start; at < parent.end; ) {
    const child = element(der, at);
    out.push(child);
    at = child.end;
  }
  return out;
}

const hex = (bytes) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

/** RSAPublicKey ::= SEQUENCE { modulus INTEGER, publicExponent INTEGER } */
function rsaPublicKey(der, at) {
  const sequence = element(der, at);
  const [modulus, exponent] = children(der, sequence);
  if (sequence.tag !== 0x30 || !modulus || !exponent || modulus.tag !== 0x02 || exponent.tag !== 0x02) throw new Error("not an RSA key");
  return { n: bytesToBigInt(der.subarray(modulus.start, modulus.end)), e: bytesToBigInt(der.subarray(exponent.start, exponent.end)) };
}

/** SubjectPublicKeyInfo ::= SEQUENCE { algorithm SEQUENCE { OID, params }, subjectPublicKey BIT STRING } */
function subjectPublicKeyInfo(der) {
  const info = element(der, 0);
  const [algorithm, key] = children(der, info);
  if (info.tag !== 0x30 || !algorithm || !key || algorithm.tag !== 0x30 || key.tag !== 0x03) throw new Error("not a public key");
  const [oid] = children(der, algorithm);
  if (!oid || oid.tag !== 0x06 || hex(der.subarray(oid.start, oid.end)) !== rsaEncryption) throw new Error("not an RSA key");
  if (der[key.start] !== 0) throw new Error("bad bit string");
  return rsaPublicKey(der, key.start + 1);
}

/**
 * An RSA public key from the text the server publishes: base64 of a DER SubjectPublicKeyInfo,
 * or PEM ("PUBLIC KEY", or "RSA PUBLIC KEY" for PKCS#1). Throws when it is neither.
 */
export function parsePublicKey(text) {
  const pem = /-----BEGIN (RSA )?PUBLIC KEY-----([\s\S]*?)-----END \1?PUBLIC KEY-----/.exec(text);
  const der = fromBase64(pem ? pem[2] : text);
  if (!der || der.length === 0) throw new Error("not base64");
  const key = pem && pem[1] ? rsaPublicKey(der, 0) : subjectPublicKeyInfo(der);
  const bits = key.n.toString(2).length;
  if (bits < 2048 || bits > 8192 || key.e < 3n || key.e % 2n === 0n) throw new Error("unsupported key size or exponent");
  return { n: key.n, e: key.e, length: Math.ceil(bits / 8) };
}

function modPow(base, exponent, modulus) {
  let result = 1n;
  base %= modulus;
  while (exponent > 0n) {
    if (exponent & 1n) result = (result * base) % modulus;
    base = (base * base) % modulus;
    exponent >>= 1n;
  }
  return result;
}

function mgf1(seed, length) {
  const out = new Uint8Array(length);
  const counter = new Uint8Array(4);
  for (let at = 0, i = 0; at < length; i++) {
    counter[0] = i >>> 24;
    counter[1] = (i >>> 16) & 0xff;
    counter[2] = (i >>> 8) & 0xff;
    counter[3] = i & 0xff;
    const block = sha256(concat(seed, counter));
    out.set(block.subarray(0, Math.min(hashLength, length - at)), at);
    at += hashLength;
  }
  return out;
}

/** The longest message the key can encrypt in one block. */
export function maxMessageLength(key) {
  return key.length - 2 * hashLength - 2;
}

/** RSAES-OAEP-ENCRYPT of `message` with a 32-byte random `seed`. */
export function oaepEncrypt(key, message, seed) {
  const k = key.length;
  if (message.length > maxMessageLength(key)) throw new Error("message too long");
  const labelHash = sha256(new Uint8Array(0));
  const block = new Uint8Array(k - hashLength - 1);
  block.set(labelHash, 0);
  block[block.length - message.length - 1] = 0x01;
  block.set(message, block.length - message.length);
  const blockMask = mgf1(seed, block.length);
  const maskedBlock = block.map((byte, i) => byte ^ blockMask[i]);
  const seedMask = mgf1(maskedBlock, hashLength);
  const maskedSeed = seed.map((byte, i) => byte ^ seedMask[i]);
  const encoded = concat(new Uint8Array([0]), maskedSeed, maskedBlock);
  return bigIntToBytes(modPow(bytesToBigInt(encoded), key.e, key.n), k);
}
