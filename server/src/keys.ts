import crypto, { type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { secretToken } from "./ids.js";
import { createFileOnce } from "./kept-file.js";
import { checkGatewayKey, GATEWAY_KEY_FILE, GatewayKeyError, loadOrCreateGatewayKey } from "./payments/gateway-key.js";
import type { Engine } from "./database/index.js";
import type { Migration, Pool } from "./stores/postgres.js";

/** The keys a token or address made by one instance is checked with on every other. */
export interface ServerKeys {
  /** Signs ID tokens (JWT_SECRET when set). */
  readonly jwtSecret: string;
  /** Authenticates the admin command to the running server. */
  readonly adminSecret: string;
  /** Signs training files' and videos' addresses. */
  readonly trainingGrantKey: string;
  /** The stand-in card gateway's private key. */
  readonly gatewayKey: KeyObject;
}

export const JWT_SECRET_NAME = "jwt-secret";
export const ADMIN_SECRET_NAME = "admin-secret";
export const TRAINING_GRANT_KEY_NAME = "training-grant-key";

/** A secret kept in DATA_DIR, created once, readable only by its owner. */
export function keptSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    const secret = secretToken(48);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return createFileOnce(file, secret) ? secret : fs.readFileSync(file, "utf8").trim();
  }
}

/** One process on its own data directory: the keys are files there, made at first start. */
export function keysFromDataDir(dataDir: string, settings: { jwtSecret?: string | undefined }): ServerKeys {
  return {
    jwtSecret: settings.jwtSecret ?? keptSecret(dataDir, JWT_SECRET_NAME),
    adminSecret: keptSecret(dataDir, ADMIN_SECRET_NAME),
    trainingGrantKey: keptSecret(dataDir, TRAINING_GRANT_KEY_NAME),
    gatewayKey: loadOrCreateGatewayKey(dataDir),
  };
}

export const KEY_MIGRATIONS: readonly Migration[] = [
  {
    name: "server-keys-1",
    sql: "CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL, created_at BIGINT NOT NULL)",
  },
];

/**
 * The value kept under `name` in the shared database, made by `make` when there is none. Of
 * instances starting together each may make one, but the row's key lets only the first insert in,
 * and all of them then read that one.
 */
export async function sharedSecret(pool: Pool, name: string, make: () => string): Promise<string> {
  await pool.query("INSERT INTO server_keys (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING", [name, make(), Date.now()]);
  return (await pool.query<{ value: string }>("SELECT value FROM server_keys WHERE name = $1", [name])).rows[0]!.value;
}

/** Several instances on one PostgreSQL: the keys are rows of the shared database (JWT_SECRET still wins), the same on each. */
export async function keysFromDatabase(pool: Pool, settings: { jwtSecret?: string | undefined }): Promise<ServerKeys> {
  const secret = () => secretToken(48);
  const pem = await sharedSecret(pool, GATEWAY_KEY_FILE, () => {
    const { privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048, publicExponent: 0x10001 });
    return privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  });
  let gatewayKey: KeyObject;
  try {
    gatewayKey = crypto.createPrivateKey(pem);
  } catch (error) {
    throw new GatewayKeyError(`the database's ${GATEWAY_KEY_FILE} holds no readable private key: ${error instanceof Error ? error.message : String(error)}`);
  }
  checkGatewayKey(gatewayKey, `the database's ${GATEWAY_KEY_FILE}`);
  return {
    jwtSecret: settings.jwtSecret ?? (await sharedSecret(pool, JWT_SECRET_NAME, secret)),
    adminSecret: await sharedSecret(pool, ADMIN_SECRET_NAME, secret),
    trainingGrantKey: await sharedSecret(pool, TRAINING_GRANT_KEY_NAME, secret),
    gatewayKey,
  };
}

/** The keys of a server on this engine: undefined on SQLite, whose services read them from DATA_DIR. */
export async function sharedKeysOf(engine: Engine, settings: { jwtSecret?: string | undefined }): Promise<ServerKeys | undefined> {
  return engine.kind === "postgres" ? keysFromDatabase(engine.pool, settings) : undefined;
}
