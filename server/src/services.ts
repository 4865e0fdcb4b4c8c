import fs from "node:fs";
import path from "node:path";
import { Accounts, type Caller } from "./auth/accounts.js";
import { SqliteAccountStore } from "./auth/account-store-sqlite.js";
import { MemoryLimitCounters, PostgresLimitCounters } from "./auth/limit-counters.js";
import { PostgresAccountStore } from "./auth/account-store-pg.js";
import { TokenBucket } from "./auth/rate-limit.js";
import { Clock } from "./clock.js";
import { DEFAULT_HASH_PARAMS, DEFAULT_PASSWORD_MIN_LENGTH, filesDirOf, type ServerConfig } from "./config.js";
import { openDatabase, type Db } from "./database.js";
import { closeEngine, openEngine, type Engine } from "./database/index.js";
import { CREATE_QUOTAS, type AccessRequest } from "./documents/rules.js";
import { PgDocumentStore } from "./documents/store-pg.js";
import { DocumentStore, type DocumentReader, type DocumentStorePort, type Write, type WriteCheck } from "./documents/store.js";
import type { IncomingData, StoredData } from "./documents/values.js";
import { createCallableRegistry } from "./functions/index.js";
import type { CallableRegistry, CallableServices } from "./functions/framework.js";
import { ApiError, badRequest, unauthenticated } from "./http/errors.js";
import { cpfIsFree, cpfIsFreeNow } from "./pages/cpf.js";
import { secretToken } from "./ids.js";
import { keysFromDataDir, type ServerKeys } from "./keys.js";
import { PostgresMetaStore, SqliteMetaStore, type MetaStore } from "./stores/meta.js";
import { TrainingGrants } from "./training/grants.js";
import { resolveLimits, type Limits } from "./limits.js";
import { OutboxMailer, SmtpMailer, type Mailer } from "./mail/mailer.js";
import { MailQueue } from "./mail/queue.js";
import { PostgresReportStore, SqliteReportStore, type ReportStore } from "./analytics/store.js";
import { PostgresMailQueueStore, SqliteMailQueueStore } from "./mail/queue-store.js";
import { MessagingHub } from "./messaging/hub.js";
import { PgNotifications } from "./stores/notifications.js";
import type { Pool } from "./stores/postgres.js";
import { SqliteMessagingStore } from "./messaging/store-sqlite.js";
import { PostgresMessagingStore } from "./messaging/store-pg.js";
import { FileStore } from "./storage/files.js";
import { SqliteFileMetaStore } from "./storage/file-meta-store-sqlite.js";
import { PostgresFileMetaStore } from "./storage/file-meta-store-pg.js";
import { trainingCallableServices } from "./training/callable-services.js";
import { openStandInGateway } from "./payments/index.js";
import { engagementCallableServices } from "./engagement/callable-services.js";

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** Everything the routes, the socket, the admin API and the callables share. */
export interface Services {
  readonly config: ServerConfig;
  /** SQLite, or the PostgreSQL pool every instance shares (DATABASE_URL). */
  readonly engine: Engine;
  readonly db: Db;
  readonly clock: Clock;
  readonly store: DocumentStorePort;
  readonly accounts: Accounts;
  readonly files: FileStore;
  readonly messaging: MessagingHub;
  readonly mail: MailQueue;
  readonly limits: Limits;
  readonly callables: CallableRegistry;
  readonly callableServices: CallableServices;
  readonly outboxDir: string;
  readonly adminSecret: string;
  /** Signs and checks the callers' own addresses of training files and videos. */
  readonly trainingGrants: TrainingGrants;
  /** Small values the server keeps about itself, in the shared database on PostgreSQL. */
  readonly meta: MetaStore;
  readonly log: Logger;
  /** The app's analytics events and crash reports. */
  readonly reports: ReportStore;
  publicUrl(): string;
  setPublicUrl(url: string): void;
  /** The caller of a request from its "Authorization: Bearer" header; null when there is none. */
  callerFromHeader(header: string | undefined): Promise<Caller | null>;
  /** What read rules may look up besides the path: the stored document and the caller's topics. */
  readContext(uid: string | null, stored: () => StoredData | null): Pick<AccessRequest, "resource" | "callerTopics">;
  createUserWithProfile(input: {
    email: string;
    password: string;
    profile: Record<string, unknown>;
    disabled?: boolean;
    /** Refuse (400 "cpf-already-in-use") a profile CPF that is invalid or held, checked in the account's own transaction. */
    uniqueCpf?: boolean;
  }): Promise<{ uid: string; email: string }>;
  deleteUser(uid: string): Promise<void>;
  /** SQLite is closed before this returns; PostgreSQL's pool once its connections have ended. */
  close(): Promise<void>;
}

/** A secret kept in DATA_DIR, created once, readable only by its owner. */
export { keptSecret } from "./keys.js";

/**
 * Client writes (the ones checked against the access rules) also count against the per-user
 * creation quotas of the rules; server code commits without a check and is not counted.
 */
function countQuotas<S extends DocumentStorePort>(store: S, limits: Limits): S {
  const quotas: ReadonlyMap<string, TokenBucket> = new Map(
    Object.entries(CREATE_QUOTAS).map(([collection, limit]) => [collection, new TokenBucket(limits[limit], 3600 * 1000)]),
  );
  const profileWrites = new TokenBucket(limits.profileWritesPerHour, 3600 * 1000);
  const profileBytes = limits.profileDocumentBytes;

  /** The rules let only the owner write here: their writes are counted, and may not grow their documents past the cap. */
  const checkProfileWrite = (uid: string, before: StoredData | null, after: StoredData | null, reader: DocumentReader): Promise<void> | undefined => {
    if (!profileWrites.take(uid)) throw new ApiError(429, "resource-exhausted", "Too many changes to your profile. Try again later.");
    const growth = bytesOf(after) - bytesOf(before);
    if (growth <= 0) return undefined;
    return reader.bytesBelow(`profiles/${uid}`).then((used) => {
      if (used + growth > profileBytes) {
        throw new ApiError(413, "resource-exhausted", `Your profile's documents would take more than ${profileBytes} bytes.`);
      }
    });
  };

  const commit = store.commit.bind(store);
  store.commit = (writes: readonly Write[], check?: WriteCheck) => {
    if (!check) return commit(writes);
    return commit(writes, (write, before, after, reader) => {
      const ruled = check(write, before, after, reader);
      const counted = () => {
        const segments = write.path.split("/");
        const profile = segments[0] === "profiles" ? checkProfileWrite(segments[1]!, before, after, reader) : undefined;
        if (before === null && after !== null) {
          const quota = segments.length === 2 ? quotas.get(segments[0]!) : undefined;
          // The rules have made sure "userId" is the caller.
          if (quota && !quota.take(String(after.userId))) {
            throw new ApiError(429, "resource-exhausted", `Too many new documents in "${segments[0]}". Try again later.`);
          }
        }
        return profile;
      };
      return ruled ? ruled.then(counted) : counted();
    });
  };
  return store;
}

/**
 * What the instances on one PostgreSQL tell each other: messages queued for tokens that may be
 * connected elsewhere, and revoked accounts (whose sockets every instance closes). Each
 * notification names the instance it came from, which does not act on its own.
 */
function shareAcrossInstances(pool: Pool, url: string, accounts: Accounts, messaging: MessagingHub, limits: Limits, log: Logger): PgNotifications {
  const notifications = new PgNotifications(pool, url, log);
  // Account states and live sessions are kept in memory while the database's notices of their changes are heard.
  void notifications.listen("zemlar_account", (uid) => accounts.accountChanged(uid));
  if (accounts.store instanceof PostgresAccountStore) accounts.store.cacheWhile(() => notifications.listening(), limits.accountStateSeconds * 1000);
  const self = secretToken(12);
  void notifications.listen("zemlar_push", (payload) => {
    const [origin, ...tokens] = payload.split(" ");
    if (origin !== self) void messaging.deliverQueued(tokens).catch((error) => log.warn(`queued pushes could not be read: ${(error as Error).message}`));
  });
  void notifications.listen("zemlar_revoked", (payload) => {
    const [origin, uid] = payload.split(" ");
    if (origin !== self && uid) accounts.revokedElsewhere(uid);
  });
  // Notifications sent while the connection was down are lost: what they announced is looked up.
  notifications.onReconnect(() => void messaging.deliverQueued().catch(() => {}));
  messaging.shareWith({
    async tell(tokens) {
      // Tokens are 43 characters: payloads of about a hundred and fifty stay below PostgreSQL's limit.
      for (let start = 0; start < tokens.length; start += 150) {
        await notifications.notify("zemlar_push", [self, ...tokens.slice(start, start + 150)].join(" "));
      }
    },
  });
  accounts.publishRevocations((uid) => void notifications.notify("zemlar_revoked", `${self} ${uid}`).catch(() => {}));
  return notifications;
}

const cpfTaken = () => badRequest("This CPF is already registered.", "cpf-already-in-use");

const bytesOf = (data: StoredData | null): number => (data === null ? 0 : Buffer.byteLength(JSON.stringify(data)));

/**
 * The services over the engine: on PostgreSQL the stores that have a PostgreSQL form use the
 * shared database (with `keys` read from it), the others stay in DATA_DIR's SQLite for now.
 */
export function createServices(config: ServerConfig, log: Logger, engine: Engine = openEngine(config), sharedKeys?: ServerKeys): Services {
  const db = engine.kind === "sqlite" ? engine.db : openDatabase(config.dataDir);
  const pool = engine.kind === "postgres" ? engine.pool : null;
  if (pool && !sharedKeys) throw new Error("the keys of a server on PostgreSQL come from its database: load them with keysFromDatabase first");
  const keys = sharedKeys ?? keysFromDataDir(config.dataDir, config);
  const trainingGrants = new TrainingGrants(keys.trainingGrantKey);
  const limits = resolveLimits(config);
  const clock = new Clock();
  const store = countQuotas(engine.kind === "postgres" ? new PgDocumentStore(engine.pool, clock, undefined, log) : new DocumentStore(db, clock), limits);
  let publicUrl = config.publicUrl ?? `http://${config.host}:${config.port}`;
  const outboxDir = path.join(config.dataDir, "outbox");
  const mailStore = pool ? new PostgresMailQueueStore(pool) : new SqliteMailQueueStore(db);
  const mailer: Mailer = config.smtpUrl ? new SmtpMailer(config.smtpUrl) : new OutboxMailer(outboxDir);
  const mail = new MailQueue(mailStore, mailer, log, { attempts: limits.mailAttempts, retryMs: limits.mailRetrySeconds * 1000 });
  const accounts = new Accounts({
    store: pool ? new PostgresAccountStore(pool) : new SqliteAccountStore(db),
    counters: pool ? new PostgresLimitCounters(pool) : new MemoryLimitCounters(),
    jwtSecret: keys.jwtSecret,
    hashParams: config.passwordHash ?? DEFAULT_HASH_PARAMS,
    passwordMinLength: config.passwordMinLength ?? DEFAULT_PASSWORD_MIN_LENGTH,
    mail,
    publicUrl: () => publicUrl,
    limits,
  });
  // Used refresh tokens stay a while, so that a replay is recognised and ends its session.
  void accounts.pruneRefreshTokens();
  const files = new FileStore(pool ? new PostgresFileMetaStore(pool) : new SqliteFileMetaStore(db), filesDirOf(config), config.storageBucket, () => publicUrl);
  const messaging = new MessagingHub(pool ? new PostgresMessagingStore(pool) : new SqliteMessagingStore(db), limits);
  const news = pool && config.databaseUrl ? shareAcrossInstances(pool, config.databaseUrl, accounts, messaging, limits, log) : null;
  mail.start();

  const services: Services = {
    config,
    engine,
    db,
    clock,
    store,
    accounts,
    files,
    messaging,
    mail,
    limits,
    callables: createCallableRegistry(),
    outboxDir,
    adminSecret: keys.adminSecret,
    trainingGrants,
    meta: pool ? new PostgresMetaStore(pool) : new SqliteMetaStore(db),
    log,
    reports: pool
      ? new PostgresReportStore(pool, { events: limits.eventsKept, errors: limits.crashReportsKept }, (error) => log.error(`reports could not be trimmed: ${String(error)}`))
      : new SqliteReportStore(db, { events: limits.eventsKept, errors: limits.crashReportsKept }),
    callableServices: {
      deleteUser: (uid) => services.deleteUser(uid),
      downloadUrl: async (objectPath) => {
        const metadata = await files.metadata(objectPath);
        return metadata ? files.downloadUrl(metadata) : null;
      },
      ...trainingCallableServices({ grants: trainingGrants, files, publicUrl: () => publicUrl }),
      cardGateway: openStandInGateway(config.dataDir, { privateKey: keys.gatewayKey }),
      ...engagementCallableServices({ db, store, messaging, publicUrl: () => publicUrl }),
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
    readContext(uid, stored) {
      return {
        resource: stored,
        // The rules ask at once, and only SQLite answers at once: on PostgreSQL the document read
        // and the watch of a push read the topics ahead and give them instead.
        callerTopics: () => (uid === null ? new Set<string>() : (messaging.topicsOfUserNow(uid) ?? new Set<string>())),
      };
    },
    async createUserWithProfile({ email, password, profile, disabled, uniqueCpf }) {
      let later: Write | null = null;
      const created = await accounts.createAccount(email, password, {
        disabled: disabled ?? false,
        inTransaction: (uid, normalized, tx) => {
          const data: IncomingData = {
            ...(profile as StoredData),
            id: uid,
            email: normalized,
            enabled: !disabled,
            createdAt: { __type: "serverTimestamp" },
          };
          const write = { op: "set" as const, path: `profiles/${uid}`, data };
          if (store instanceof DocumentStore) {
            if (uniqueCpf && !cpfIsFreeNow(store, String(profile.cpf ?? ""), null)) throw cpfTaken();
            store.commitNow([write]);
            return;
          }
          if (tx.kind === "postgres") {
            return (async () => {
              if (uniqueCpf && !(await cpfIsFree(store.readerWithin(tx.client), String(profile.cpf ?? ""), null))) throw cpfTaken();
              await store.commitWithin(tx.client, [write]);
            })();
          }
          // The accounts in SQLite, the documents in PostgreSQL: the profile follows the account.
          later = write;
        },
      });
      if (later) {
        const write = later;
        try {
          await store.transaction(async (tx) => {
            if (uniqueCpf && !(await cpfIsFree(tx, String(profile.cpf ?? ""), null))) throw cpfTaken();
            await tx.commit([write]);
          });
        } catch (error) {
          await accounts.deleteAccountRows(created.uid);
          throw error;
        }
      }
      return created;
    },
    async deleteUser(uid) {
      let accountLater = false;
      await store.transaction(async (tx) => {
        await tx.deleteTree(`profiles/${uid}`);
        // In SQLite's one transaction; on PostgreSQL right after it, since the revocation the
        // account's end announces is heard at once, and its sockets must see the profile gone first.
        if (tx.within?.kind === "sqlite") await accounts.deleteAccountRows(uid, tx.within);
        else accountLater = true;
        await messaging.deleteTokensOf(uid, { kind: "sqlite", db });
      });
      if (accountLater) await accounts.deleteAccountRows(uid);
      await files.deleteFolder(`profiles/${uid}/`);
    },
    async close() {
      mail.stop();
      if (mailStore instanceof PostgresMailQueueStore) mailStore.close();
      if (store instanceof PgDocumentStore) await store.close();
      await news?.close();
      if (db.open) db.close();
      await closeEngine(engine);
    },
  };
  return services;
}
