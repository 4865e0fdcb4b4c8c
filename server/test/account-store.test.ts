/*
 * Runs the same tests of the account store and the limit counters against SQLite and PostgreSQL.
 * Each test opens a fresh database and gets two handles on it, a and b, and changes state through
 * one while checking it through the other, so anything an instance kept only for itself would
 * show. The time is passed into many of the calls, which lets a test step past a grace period or
 * into a new window without waiting. Each test closes what it opened in a finally, before the
 * shared PostgreSQL server is stopped.
 */
import fs from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountStore } from "../src/auth/account-store.js";
import { PostgresAccountStore } from "../src/auth/account-store-pg.js";
import { SqliteAccountStore } from "../src/auth/account-store-sqlite.js";
import { Limiter, MemoryLimitCounters, PostgresLimitCounters, type LimitCounters } from "../src/auth/limit-counters.js";
import { ACCOUNT_MIGRATIONS } from "../src/auth/schema.js";
import { openDatabase } from "../src/database.js";
import { runMigrations } from "../src/stores/postgres.js";
import { tempDir } from "./helpers.js";
import { startTestPostgres, type TestPostgres } from "./postgres.js";

/**
 * What a database must offer to run the suite. The caller owns the result of open and has to call
 * close.
 */
interface Target {
  /** Two stores over one database, as two instances would have them. */
  open(): Promise<{ stores: [AccountStore, AccountStore]; counters: [LimitCounters, LimitCounters]; close(): Promise<void> }>;
}

let postgres: TestPostgres;
beforeAll(async () => {
  // One server for the whole suite; the tests are kept apart by asking it for a new database each
  // time.
  postgres = await startTestPostgres();
});
afterAll(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps a second error from
  // covering the first.
  await postgres?.stop();
});

const targets: Record<string, Target> = {
  sqlite: {
    async open() {
      const dir = tempDir();
      const db = openDatabase(dir);
      const store = new SqliteAccountStore(db);
      const counters = new MemoryLimitCounters();
      // Both handles are the same object here: the counters live in memory, so two separate ones
      // would share nothing and the tests that count across a and b would fail.
      return {
        stores: [store, store],
        counters: [counters, counters],
        async close() {
          // Closed before the directory is removed, so the file is not deleted under an open
          // database.
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  postgres: {
    async open() {
      const url = await postgres.database();
      // Two pools with separate connections, so a and b meet only in the database, as two running
      // instances would.
      const pools = [new pg.Pool({ connectionString: url, max: 5 }), new pg.Pool({ connectionString: url, max: 5 })] as const;
      // An idle connection ended by the server stopping must not crash the worker (see store-targets.ts).
      for (const pool of pools) pool.on("error", () => {});
      // Both instances migrate at once; the lock lets one do it.
      await Promise.all(pools.map((pool) => runMigrations(pool, ACCOUNT_MIGRATIONS)));
      return {
        stores: [new PostgresAccountStore(pools[0]), new PostgresAccountStore(pools[1])],
        counters: [new PostgresLimitCounters(pools[0]), new PostgresLimitCounters(pools[1])],
        async close() {
          await Promise.all(pools.map((pool) => pool.end()));
        },
      };
    },
  },
};

const user = (uid: string, email = `${uid}@example.com`) => ({ uid, email, passwordHash: "h", disabled: false, createdAt: Date.now() });
/**
 * Starts at key version 1, the version a newly created account has. A test passes another one to
 * make a token that is older than the account or that matches it after a change.
 */
const token = (hash: string, uid: string, family: string, keyVersion = 1) => ({ hash, uid, keyVersion, authTime: 1, expiresAt: Date.now() + 3600_000, family });
/**
 * Milliseconds after the first use during which using the same token again does not end the
 * session.
 */
const GRACE = 10_000;

describe.each(Object.entries(targets))("account store on %s", (_name, target) => {
  it("rotates a refresh token once, lets a second use inside the grace period pass quietly, and ends the session on a later replay", async () => {
    const { stores: [a, b], close } = await target.open();
    try {
      await a.createUser(user("u1"));
      await a.insertRefreshToken(token("t1", "u1", "f1"));
      // Taken once and passed on, so every step lies at an exact distance from the first rotation,
      // however slowly the test runs.
      const now = Date.now();
      const first = await a.rotateRefreshToken("t1", { hash: "t2", expiresAt: now + 3600_000 }, now, GRACE);
      expect(first).toMatchObject({ kind: "rotated", family: "f1", authTime: 1, user: { uid: "u1", keyVersion: 1 } });
      // One millisecond after the first use the token gives "used" and no new token, but the
      // session lives on. A client that sends the same refresh twice is not signed out by it.
      expect(await b.rotateRefreshToken("t1", { hash: "t3", expiresAt: now + 3600_000 }, now + 1, GRACE)).toEqual({ kind: "used", uid: "u1", family: "f1", revoked: false });
      expect(await b.sessionExpiry("f1", now)).toBe(now + 3600_000);
      // The replay on the other instance, past the grace period, ends the session there and here.
      expect(await b.rotateRefreshToken("t1", { hash: "t4", expiresAt: now + 3600_000 }, now + GRACE + 1, GRACE)).toMatchObject({ kind: "used", revoked: true });
      expect(await a.sessionExpiry("f1", now)).toBeNull();
      // t2 was never used and has not expired. It is invalid only because the replay of t1 ended
      // the whole family it belongs to.
      expect(await a.rotateRefreshToken("t2", { hash: "t5", expiresAt: now + 3600_000 }, now + GRACE + 2, GRACE)).toEqual({ kind: "invalid" });
    } finally {
      await close();
    }
  });

  it("refuses tokens of an older key version, of a disabled account and of a deleted one", async () => {
    const { stores: [a, b], close } = await target.open();
    try {
      await a.createUser(user("u1"));
      await a.insertRefreshToken(token("old", "u1", "f1"));
      // A new password raises the key version from 1 to 2, which is what cuts off the sessions
      // from before it: the token inserted above no longer has a family.
      expect(await b.setPasswordHash("u1", "h2")).toMatchObject({ keyVersion: 2, passwordHash: "h2" });
      expect(await a.familyOf("old")).toBeNull();
      // Inserted after the change but with version 1, so it is present and unexpired when it is
      // used, and the version alone must refuse it.
      await a.insertRefreshToken(token("stale", "u1", "f2", 1));
      const now = Date.now();
      expect(await a.rotateRefreshToken("stale", { hash: "n1", expiresAt: now + 1000 }, now, GRACE)).toEqual({ kind: "invalid" });
      // Matches the account's version 2, so the disabling that follows is what takes its family
      // away.
      await a.insertRefreshToken(token("current", "u1", "f3", 2));
      expect(await b.setDisabled("u1", true)).toBe(true);
      // Disabling raises the version once more, to 3.
      expect(await a.accountState("u1")).toEqual({ keyVersion: 3, disabled: true });
      expect(await a.familyOf("current")).toBeNull();
      // An unknown uid is answered with false and not with an error, here and for ending sessions.
      expect(await a.setDisabled("nobody", true)).toBe(false);
      expect(await a.endSessions("nobody")).toBe(false);
      await b.deleteAccount("u1");
      expect(await a.userByUid("u1")).toBeNull();
      expect(await a.accountState("u1")).toBeNull();
    } finally {
      await close();
    }
  });

  it("gives one e-mail to one of two accounts created at once, and uses a reset code once", async () => {
    const { stores: [a, b], close } = await target.open();
    try {
      // Both calls are under way together, so a check for the e-mail followed by a separate insert
      // could let both through. The result must be one success, not an error from the loser.
      const created = await Promise.all([a.createUser(user("x1", "same@example.com")), b.createUser(user("x2", "same@example.com"))]);
      expect(created.filter(Boolean)).toHaveLength(1);
      // Either account may have won, so the uid is looked up and not assumed.
      const owner = (await a.userByEmail("same@example.com"))!;
      await a.replaceResetCode(owner.uid, "c1", Date.now() + 60_000);
      // An account has one reset code at a time: storing c2 ends c1, although c1 would have been
      // valid for another minute.
      await b.replaceResetCode(owner.uid, "c2", Date.now() + 60_000);
      expect(await a.isResetCodeUsable("c1", Date.now())).toBe(false);
      expect(await a.isResetCodeUsable("c2", Date.now())).toBe(true);
      // Both instances try the same valid code with different passwords, and just one may get the
      // account back; the other gets null.
      const used = await Promise.all([a.resetPassword("c2", Date.now(), "p1"), b.resetPassword("c2", Date.now(), "p2")]);
      expect(used.filter((row) => row !== null)).toHaveLength(1);
      expect(await a.isResetCodeUsable("c2", Date.now())).toBe(false);
      // No code of this text was ever stored, and that is answered with null as well.
      expect(await a.resetPassword("expired", Date.now(), "p3")).toBeNull();
    } finally {
      await close();
    }
  });

  it("rotates a token sent to both instances at once for only one of them", async () => {
    const { stores: [a, b], close } = await target.open();
    try {
      await a.createUser(user("u1"));
      await a.insertRefreshToken(token("t1", "u1", "f1"));
      const now = Date.now();
      // Even numbers go to a and odd ones to b, four each, all with the same time. Each offers a
      // different successor, so two winners would mean two valid tokens grown from one.
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).rotateRefreshToken("t1", { hash: `next${i}`, expiresAt: now + 3600_000 }, now, GRACE)),
      );
      expect(outcomes.filter((outcome) => outcome.kind === "rotated")).toHaveLength(1);
      // The seven losers are within the grace period, so they count as repeated use and not as
      // invalid.
      expect(outcomes.filter((outcome) => outcome.kind === "used")).toHaveLength(7);
    } finally {
      await close();
    }
  });

  // A reservation covers several limits together: either each of them has room and all are
  // counted, or none is.
  it("holds a limit over reservations made at once on both instances, and gives released ones back", async () => {
    const { counters: [a, b], close } = await target.open();
    try {
      const limit = { name: "sign-in:test", limit: 3, windowMs: 60_000 };
      const other = { name: "sign-in:other", limit: 100, windowMs: 60_000 };
      const now = Date.now();
      // The roomy limit is listed first and the tight one second, so a refusal comes after the
      // first limit has already been looked at and must leave no count there.
      const releases = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 === 0 ? a : b).reserve(
            [
              [other, "k"],
              [limit, "k"],
            ],
            now,
          ),
        ),
      );
      const held = releases.filter((release) => release !== null);
      // Of 12 attempts 3 fit into the tight limit, and the other 9 are refused with null.
      expect(held).toHaveLength(3);
      // A refused reservation counted nowhere: 9 more fit in the other window's 100.
      const probe = new Limiter(b, other.name, other.limit, other.windowMs);
      // take answers true once the limit is exceeded. With 3 places used, 97 more fill the 100;
      // had the 9 refused attempts been counted, only 88 would fit and this loop would fail.
      for (let i = 0; i < 97; i++) expect(await probe.take("k", now)).toBe(false);
      expect(await probe.take("k", now)).toBe(true);
      await held[0]!();
      // Releasing twice must give back one place only. The count goes from 3 to 2, the next
      // reservation fills it to 3 and the one after that is refused; with two places given back,
      // both would fit.
      await held[0]!();
      expect(await a.reserve([[limit, "k"]], now)).not.toBeNull();
      expect(await b.reserve([[limit, "k"]], now)).toBeNull();
      // A new window starts over.
      expect(await b.reserve([[limit, "k"]], now + 60_000)).not.toBeNull();
      await a.hit(limit, "k", now + 60_000);
      await a.reset(limit, "k");
      expect(await b.reserve([[limit, "k"]], now + 60_000)).not.toBeNull();
    } finally {
      await close();
    }
  });
});
