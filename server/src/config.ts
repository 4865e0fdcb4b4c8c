import path from "node:path";

export interface PasswordHashParams {
  /** scrypt cost (power of two), block size and parallelism. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's scrypt recommendation with a 16 MiB memory footprint (N=2^14, r=8, p=5). */
export const DEFAULT_HASH_PARAMS: PasswordHashParams = { N: 2 ** 14, r: 8, p: 5 };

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
  seed: boolean;
  uploadLimitBytes: number;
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
}

export const DEFAULT_DEMO_EMAIL = "demo@zemlar.com.br";
export const DEFAULT_DEMO_PASSWORD = "zemlar-demo-2026";
export const DEFAULT_UPLOAD_LIMIT = 200 * 1024 * 1024;
export const DEFAULT_PASSWORD_MIN_LENGTH = 8;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  return !["0", "false", "no", "off"].includes(value.trim().toLowerCase());
}

function integer(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return parsed;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const config: ServerConfig = {
    host: env.HOST || "127.0.0.1",
    port: integer("PORT", env.PORT, 8080),
    dataDir: path.resolve(env.DATA_DIR || "./.data"),
    demoEmail: env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL,
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    seed: flag(env.SEED, true),
    uploadLimitBytes: integer("UPLOAD_LIMIT_BYTES", env.UPLOAD_LIMIT_BYTES, DEFAULT_UPLOAD_LIMIT),
    storageBucket: env.STORAGE_BUCKET || "zemlar-local.appspot.com",
    logLevel: env.LOG_LEVEL || "info",
    passwordMinLength: integer("PASSWORD_MIN_LENGTH", env.PASSWORD_MIN_LENGTH, DEFAULT_PASSWORD_MIN_LENGTH),
  };
  if (env.PUBLIC_URL) config.publicUrl = env.PUBLIC_URL.replace(/\/+$/, "");
  if (env.STATIC_DIR) config.staticDir = path.resolve(env.STATIC_DIR);
  if (env.JWT_SECRET) config.jwtSecret = env.JWT_SECRET;
  if (env.SMTP_URL) config.smtpUrl = env.SMTP_URL;
  return config;
}
