import crypto from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { limitsFromEnv, type Limits } from "./limits.js";

/** The repository's root folder: the default data directory and relative DATA_DIR values are taken from it. */
export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const DEFAULT_DATA_DIR = path.join(REPOSITORY_ROOT, ".data");

export interface PasswordHashParams {
  /** scrypt cost (power of two), block size and parallelism. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's scrypt recommendation with a 16 MiB memory footprint (N=2^14, r=8, p=5). */
export const DEFAULT_HASH_PARAMS: PasswordHashParams = { N: 2 ** 14, r: 8, p: 5 };

/** Where the admin command finds a running server, in DATA_DIR (removed at shutdown). */
export const SERVER_INFO_FILE = "server.json";

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Origin used in download addresses and mail links; defaults to http://HOST:PORT with the bound port. */
  publicUrl?: string;
  /** Built app to serve; unknown GET paths that accept text/html fall back to its index.html. */
  staticDir?: string;
  demoEmail: string;
  demoPassword: string;
  /** The demo console admin created on a first start with demo data (defaults below). */
  demoAdminEmail?: string;
  demoAdminPassword?: string;
  /** Whether events also bump the console's counters (on unless false; the benchmark compares both). */
  analyticsCounters?: boolean;
  /** Built console to serve at /console. */
  consoleDir?: string;
  seed: boolean;
  uploadLimitBytes: number;
  /** Bytes each user may keep in their profile folder; DEFAULT_PROFILE_QUOTA_BYTES when unset. */
  profileQuotaBytes?: number;
  /** HS256 key for ID tokens; when unset it is generated once and kept in DATA_DIR (0600). */
  jwtSecret?: string;
  storageBucket: string;
  logLevel?: string;
  /** Mail transport; without it mails are written to DATA_DIR/outbox. */
  smtpUrl?: string;
  passwordMinLength?: number;
  /** Only tests lower this; production keeps DEFAULT_HASH_PARAMS. */
  passwordHash?: PasswordHashParams;
  /** Folder whose *.json files are imported on first start. */
  seedContentDir?: string;
  /** Origins whose pages may call the API from the browser (CORS): the phone's web view by default. */
  corsOrigins?: readonly string[];
  /** Overrides of single limits (limits.ts); the others keep their defaults. */
  limits?: Partial<Limits>;
  /**
   * Reverse proxies whose X-Forwarded-For (and -Proto, -Host) are believed: their addresses or
   * ranges, or the number of proxies in front. Without it the client's address is the socket's.
   */
  trustProxy?: readonly string[] | number;
  /** postgres://… : keep the data in this PostgreSQL (shared by every instance) instead of SQLite in DATA_DIR. */
  databaseUrl?: string;
  /** Connections this instance keeps open to PostgreSQL at most. */
  databasePoolSize?: number;
  /** Uploaded files: DATA_DIR/files unless set (a volume every instance mounts, when several share one database). */
  filesDir?: string;
  /** Names this instance on every log line, in /health and in /metrics; a host-based id with a random part when unset. */
  instanceId?: string;
}

export const DEFAULT_DEMO_EMAIL = "demo@zemlar.com.br";
export const DEFAULT_DEMO_PASSWORD = "zemlar-demo-2026";
export const DEFAULT_DEMO_ADMIN_EMAIL = "admin@zemlar.com.br";
export const DEFAULT_DEMO_ADMIN_PASSWORD = "zemlar-admin-2026";
export const DEFAULT_UPLOAD_LIMIT = 200 * 1024 * 1024;
export const DEFAULT_PROFILE_QUOTA_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_PASSWORD_MIN_LENGTH = 8;
/** HS256 wants a key at least as long as its 256-bit output. */
export const MIN_JWT_SECRET_BYTES = 32;
/** The origins of the app in Capacitor's Android (https, or http for development builds) and iOS web views. */
export const DEFAULT_CORS_ORIGINS: readonly string[] = ["https://localhost", "http://localhost", "capacitor://localhost"];

/** A setting that cannot be used; start-up reports its message without a stack trace. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.trim().toLowerCase());
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new ConfigError(`${name} must be a non-negative integer, got "${value}"`);
  return parsed;
}

/** A relative DATA_DIR is taken from the repository root, so `npm start` (run at the root) and
 * `npm run admin` (run by npm in server/) use the same folder. */
export function resolveDataDir(value: string | undefined): string {
  return value ? path.resolve(REPOSITORY_ROOT, value) : DEFAULT_DATA_DIR;
}

export function filesDirOf(config: Pick<ServerConfig, "dataDir" | "filesDir">): string {
  return config.filesDir ?? path.join(config.dataDir, "files");
}

/** "scheme://host[:port]" without a path; non-special schemes ("capacitor:") are allowed. */
export function parseOrigins(name: string, value: string): string[] {
  const origins = value
    .split(/[\s,]+/)
    .filter((item) => item !== "")
    .map((item) => item.replace(/\/+$/, ""));
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(origin)) {
      throw new ConfigError(`${name} must list origins such as https://localhost, got "${origin}"`);
    }
  }
  return origins.map((origin) => origin.toLowerCase());
}

const PROXY_RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/** A hop count, or addresses, CIDR ranges and the names loopback, linklocal, uniquelocal. */
export function parseTrustProxy(value: string): readonly string[] | number | undefined {
  const trimmed = value.trim().toLowerCase();
  if (trimmed === "" || trimmed === "false" || trimmed === "0") return undefined;
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const entries = trimmed.split(/[\s,]+/).filter((entry) => entry !== "");
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split("/");
    const version = net.isIP(address ?? "");
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
    if (PROXY_RANGE_NAMES.has(entry) || (version !== 0 && validBits && rest.length === 0)) continue;
    throw new ConfigError(
      `TRUST_PROXY must list the proxy's addresses or ranges (127.0.0.1, 10.0.0.0/8, loopback) or give the number of proxies in front, got "${entry}"` +
        (entry === "true" ? "; trusting every address would let any client choose the address the limits see" : ""),
    );
  }
  return entries;
}

/** The host's name (its first label, as a container's is) and a random part: instances on one host differ. */
export function defaultInstanceId(hostname = os.hostname()): string {
  const host = (hostname.split(".")[0] ?? "").replace(/[^A-Za-z0-9-]/g, "").slice(0, 24) || "zemlar";
  return `${host}-${crypto.randomBytes(3).toString("hex")}`;
}

/** A PostgreSQL connection address; the value is never echoed, it may carry a password. */
export function parseDatabaseUrl(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    throw new ConfigError("DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/zemlar; unset it to keep the data in SQLite");
  }
  return value;
}

function publicUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http or https address, got "${value}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`PUBLIC_URL must be an http or https address without query or credentials, got "${value}"`);
  }
  return url.href.replace(/\/+$/, "");
}

export function checkJwtSecret(secret: string): string {
  if (Buffer.byteLength(secret, "utf8") < MIN_JWT_SECRET_BYTES) {
    throw new ConfigError(
      `JWT_SECRET must be at least ${MIN_JWT_SECRET_BYTES} bytes long (a random one: openssl rand -base64 48); unset it to use a generated key`,
    );
  }
  return secret;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config: ServerConfig = {
    host: env.HOST || "127.0.0.1",
    port: integer("PORT", env.PORT, 8080),
    dataDir: resolveDataDir(env.DATA_DIR),
    demoEmail: env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demoAdminEmail: env.DEMO_ADMIN_EMAIL || DEFAULT_DEMO_ADMIN_EMAIL,
    demoAdminPassword: env.DEMO_ADMIN_PASSWORD || DEFAULT_DEMO_ADMIN_PASSWORD,
    seed: flag(env.SEED, true),
    uploadLimitBytes: integer("UPLOAD_LIMIT_BYTES", env.UPLOAD_LIMIT_BYTES, DEFAULT_UPLOAD_LIMIT),
    profileQuotaBytes: integer("PROFILE_QUOTA_BYTES", env.PROFILE_QUOTA_BYTES, DEFAULT_PROFILE_QUOTA_BYTES),
    storageBucket: env.STORAGE_BUCKET || "zemlar-local.appspot.com",
    logLevel: env.LOG_LEVEL || "info",
    passwordMinLength: integer("PASSWORD_MIN_LENGTH", env.PASSWORD_MIN_LENGTH, DEFAULT_PASSWORD_MIN_LENGTH),
    corsOrigins: env.CORS_ORIGINS ? parseOrigins("CORS_ORIGINS", env.CORS_ORIGINS) : DEFAULT_CORS_ORIGINS,
    limits: limitsFromEnv(env),
  };
  if (env.PUBLIC_URL) config.publicUrl = publicUrl(env.PUBLIC_URL);
  if (env.STATIC_DIR) config.staticDir = path.resolve(env.STATIC_DIR);
  if (env.CONSOLE_DIR) config.consoleDir = path.resolve(env.CONSOLE_DIR);
  if (env.JWT_SECRET) config.jwtSecret = checkJwtSecret(env.JWT_SECRET);
  if (env.SMTP_URL) config.smtpUrl = env.SMTP_URL;
  const trustProxy = env.TRUST_PROXY ? parseTrustProxy(env.TRUST_PROXY) : undefined;
  if (trustProxy !== undefined) config.trustProxy = trustProxy;
  if (env.FILES_DIR) config.filesDir = resolveDataDir(env.FILES_DIR);
  if (env.INSTANCE_ID) {
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(env.INSTANCE_ID)) throw new ConfigError(`INSTANCE_ID must be 1 to 64 letters, digits, ".", "_" or "-", got "${env.INSTANCE_ID}"`);
    config.instanceId = env.INSTANCE_ID;
  }
  if (env.DATABASE_URL) config.databaseUrl = parseDatabaseUrl(env.DATABASE_URL);
  if (env.DATABASE_POOL_SIZE) {
    const size = integer("DATABASE_POOL_SIZE", env.DATABASE_POOL_SIZE, 0);
    if (size < 1) throw new ConfigError("DATABASE_POOL_SIZE must be at least 1");
    config.databasePoolSize = size;
  }
  return config;
}
