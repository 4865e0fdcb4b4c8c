import fs from "node:fs";
import path from "node:path";
import { Accounts, type Caller } from "./auth/accounts.js";
import { Clock } from "./clock.js";
import { DEFAULT_HASH_PARAMS, DEFAULT_PASSWORD_MIN_LENGTH, type ServerConfig } from "./config.js";
import { openDatabase, type Db } from "./database.js";
import { DocumentStore } from "./documents/store.js";
import type { IncomingData, StoredData } from "./documents/values.js";
import { createCallableRegistry } from "./functions/index.js";
import type { CallableRegistry, CallableServices } from "./functions/framework.js";
import { unauthenticated } from "./http/errors.js";
import { secretToken } from "./ids.js";
import { OutboxMailer, SmtpMailer, type Mailer } from "./mail/mailer.js";
import { MessagingHub } from "./messaging/hub.js";
import { FileStore } from "./storage/files.js";

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Everything the routes, the socket, the admin API and the callables share. */
export interface Services {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly clock: Clock;
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  readonly files: FileStore;
  readonly messaging: MessagingHub;
  readonly callables: CallableRegistry;
  readonly callableServices: CallableServices;
  readonly outboxDir: string;
  readonly adminSecret: string;
  readonly log: Logger;
  publicUrl(): string;
  setPublicUrl(url: string): void;
  /** The caller of a request from its "Authorization: Bearer" header; null when there is none. */
  callerFromHeader(header: string | undefined): Promise<Caller | null>;
  createUserWithProfile(input: {
    email: string;
    password: string;
    profile: Record<string, unknown>;
    disabled?: boolean;
  }): Promise<{ uid: string; email: string }>;
  deleteUser(uid: string): Promise<void>;
  close(): void;
}

/** A secret kept in DATA_DIR, created once, readable only by its owner. */
export function keptSecret(dataDir: string, name: string): string {
  const file = path.join(dataDir, name);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    const secret = secretToken(48);
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, secret, { mode: 0o600, flag: "wx" });
      return secret;
    } catch {
      return fs.readFileSync(file, "utf8").trim();
    }
  }
}

export function createServices(config: ServerConfig, log: Logger): Services {
  const db = openDatabase(config.dataDir);
  db.prepare("DELETE FROM refresh_tokens WHERE used = 1 OR expires_at < ?").run(Date.now());
  const clock = new Clock();
  const store = new DocumentStore(db, clock);
  let publicUrl = config.publicUrl ?? `http://${config.host}:${config.port}`;
  const outboxDir = path.join(config.dataDir, "outbox");
  const mailer: Mailer = config.smtpUrl ? new SmtpMailer(config.smtpUrl) : new OutboxMailer(outboxDir);
  const accounts = new Accounts({
    db,
    jwtSecret: config.jwtSecret ?? keptSecret(config.dataDir, "jwt-secret"),
    hashParams: config.passwordHash ?? DEFAULT_HASH_PARAMS,
    passwordMinLength: config.passwordMinLength ?? DEFAULT_PASSWORD_MIN_LENGTH,
    mailer,
    publicUrl: () => publicUrl,
  });
  const files = new FileStore(db, config.dataDir, config.storageBucket, () => publicUrl);
  const messaging = new MessagingHub(db);

  const services: Services = {
    config,
    db,
    clock,
    store,
    accounts,
    files,
    messaging,
    callables: createCallableRegistry(),
    outboxDir,
    adminSecret: keptSecret(config.dataDir, "admin-secret"),
    log,
    callableServices: {
      deleteUser: (uid) => services.deleteUser(uid),
      downloadUrl: (objectPath) => {
        const metadata = files.metadata(objectPath);
        return metadata ? files.downloadUrl(metadata) : null;
      },
    },
    publicUrl: () => publicUrl,
    setPublicUrl: (url) => {
      publicUrl = url.replace(/\/+$/, "");
    },
    async callerFromHeader(header) {
      if (header === undefined || header === "") return null;
      const match = /^Bearer\s+(\S+)$/i.exec(header);
      if (!match) throw unauthenticated("The Authorization header must be \"Bearer <idToken>\".");
      return accounts.verifyIdToken(match[1]!);
    },
    async createUserWithProfile({ email, password, profile, disabled }) {
      return accounts.createAccount(email, password, {
        disabled: disabled ?? false,
        inTransaction: (uid, normalized) => {
          const data: IncomingData = {
            ...(profile as StoredData),
            id: uid,
            email: normalized,
            enabled: !disabled,
            createdAt: { __type: "serverTimestamp" },
          };
          store.commit([{ op: "set", path: `profiles/${uid}`, data }]);
        },
      });
    },
    async deleteUser(uid) {
      store.transaction(() => {
        store.deleteTree(`profiles/${uid}`);
        accounts.deleteAccountRows(uid);
        messaging.deleteTokensOf(uid);
      });
      files.deleteFolder(`profiles/${uid}/`);
    },
    close() {
      if (db.open) db.close();
    },
  };
  return services;
}
