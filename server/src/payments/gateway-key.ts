import crypto, { type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createFileOnce } from "../kept-file.js";

/** The stand-in gateway's private key in DATA_DIR (PKCS#8 PEM), readable by its owner only. */
export const GATEWAY_KEY_FILE = "payments-gateway-key.pem";

export class GatewayKeyError extends Error {
  override name = "GatewayKeyError";
}

/**
 * The gateway's RSA key pair: made at first start (2048 bits) and kept in `dataDir` with mode 0600;
 * a kept key whose file others may read is narrowed to 0600 again. A file that holds no RSA
 * private key is an error, never replaced: cards already encrypted for it would no longer read.
 */
export function loadOrCreateGatewayKey(dataDir: string): KeyObject {
  const file = path.join(dataDir, GATEWAY_KEY_FILE);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048, publicExponent: 0x10001 });
    // When a process that started at the same time made it first, that one is used.
    createFileOnce(file, privateKey.export({ type: "pkcs8", format: "pem" }).toString());
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  let key: KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file));
  } catch (error) {
    throw new GatewayKeyError(`${file} holds no readable private key: ${error instanceof Error ? error.message : String(error)}`);
  }
  checkGatewayKey(key, file);
  return key;
}

/** Refuses a key that is not RSA of 2048 bits or more; `where` names where it was kept. */
export function checkGatewayKey(key: KeyObject, where: string): void {
  if (key.asymmetricKeyType !== "rsa" || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new GatewayKeyError(`${where} must hold an RSA private key of 2048 bits or more`);
  }
}

/** Base64 of the DER SubjectPublicKeyInfo: the text "getPSKeys" answers. */
export function publicKeyText(privateKey: KeyObject): string {
  return crypto.createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
}
