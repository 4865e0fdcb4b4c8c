/*
 * Runs the PostgreSQL document store on a test database in two ways. First two instances share the
 * database, and the tests check that each hears the other's writes and that racing commits,
 * transactions and uniqueness checks end in one consistent result. Then one list of documents is
 * written both to an SQLite store and to instance `a`, and SQLite's answers serve as the expected
 * ones for the same queries. Instances `a` and `b` open once, after the migrations, and stay
 * shared, so each racing test writes paths of its own.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Clock } from "../src/clock.js";
import { openDatabase, type Db } from "../src/database.js";
import { createPool, POSTGRES_MIGRATIONS, runMigrations, type Pool } from "../src/database/index.js";
import { PgDocumentStore } from "../src/documents/store-pg.js";
import { DocumentStore, type DocumentStorePort, type QueryCriteria, type Write } from "../src/documents/store.js";
import type { StoredData, StoredValue } from "../src/documents/values.js";
import { cpfIsFree } from "../src/pages/cpf.js";
import { tempDir } from "./helpers.js";
import { startTestPostgres, type TestPostgres } from "./postgres.js";

// Two server instances on one PostgreSQL database, in this process: each with its own pool and
// its own feed of the change log, as two machines behind the balancer would have.

let postgres: TestPostgres;
let url: string;
/**
 * Each pool and store that `instance` opens is recorded in these two lists, also the one made
 * inside a test, so that the teardown can close them.
 */
const pools: Pool[] = [];
const stores: PgDocumentStore[] = [];
let a: PgDocumentStore;
let b: PgDocumentStore;

/**
 * Gives each store a pool of its own and hands it over only once `settled` has resolved.
 * `scanLimit` is a parameter so that one test can lower it to 5 and have a small collection count
 * as large.
 */
async function instance(scanLimit = 1000): Promise<PgDocumentStore> {
  const pool = createPool(url, { max: 6 });
  pools.push(pool);
  const store = new PgDocumentStore(pool, new Clock(), scanLimit);
  stores.push(store);
  await store.settled();
  return store;
}

beforeAll(async () => {
  postgres = await startTestPostgres();
  url = await postgres.database();
  // The migrations run on a short-lived pool and finish before either instance opens, since both
  // work on the tables they create.
  const pool = createPool(url, { max: 2 });
  await runMigrations(pool, POSTGRES_MIGRATIONS);
  await pool.end();
  a = await instance();
  b = await instance();
});

afterAll(async () => {
  // A store works through its pool, so the stores close before the pools end, and the pools end
  // before the database stops.
  for (const store of stores) await store.close();
  for (const pool of pools) await pool.end();
  // `postgres` is still unset if starting it failed; the optional call keeps the teardown from
  // hiding that first error.
  await postgres?.stop();
});

/** Resolves with what `store` has heard of `path` once `done` holds for it. */
function heard(store: DocumentStorePort, path: string, done: (values: unknown[]) => boolean): { values: unknown[]; until: Promise<unknown[]>; stop: () => void } {
  // The list goes on growing after `until` has resolved, and `until` resolves with this same
  // array, so a test may keep reading it for later changes.
  const values: unknown[] = [];
  // The promise's executor runs at once, so `resolve` is assigned before `watch` can report
  // anything.
  let resolve!: (values: unknown[]) => void;
  const until = new Promise<unknown[]>((r) => (resolve = r));
  const stop = store.watch(path, (_path, doc) => {
    // A deletion is recorded as null, which keeps it apart from a document without a `v`, recorded
    // as undefined.
    values.push(doc === null ? null : doc.data.v);
    if (done(values)) resolve(values);
  });
  return { values, until, stop };
}

/**
 * Turns a change that never arrives into a "timed out" error after 20 seconds. When the promise
 * settles first, the later rejection has no effect on the race.
 */
const within = <T>(promise: Promise<T>, ms = 20_000): Promise<T> =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error("timed out")), ms))]);

describe("two instances on one database", () => {
  it("tells a watcher on one instance every write made through the other, in commit order", async () => {
    const watch = heard(a, "counters/one", (values) => values.at(-1) === 20);
    try {
      // Each commit is awaited before the next, so the commit order is exactly 1 to 20 and the
      // comparison below finds a gap, a repeat or a swap.
      for (let v = 1; v <= 20; v++) await b.commit([{ op: "set", path: "counters/one", data: { v } }]);
      expect(await within(watch.until)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      await b.commit([{ op: "delete", path: "counters/one" }]);
      // `until` resolved at 20 and cannot resolve again, so the deletion is awaited by looking at
      // the growing list every 10 ms.
      await within(new Promise<void>((resolve) => setInterval(() => watch.values.at(-1) === null && resolve(), 10)));
    } finally {
      watch.stop();
    }
  });

  it("keeps each document's order when both instances write it at once", async () => {
    // Two writers with 20 commits each make 40 changes, and each instance must hear its own as
    // well as the other's.
    const seenOnA = heard(a, "counters/shared", (values) => values.length >= 40);
    const seenOnB = heard(b, "counters/shared", (values) => values.length >= 40);
    try {
      await Promise.all(
        [a, b].map(async (store, side) => {
          // The value tells its writer: `a` writes 0 to 19 and `b` writes 100 to 119. Each writer
          // awaits its own commits, so only the interleaving of the two is left open.
          for (let i = 0; i < 20; i++) await store.commit([{ op: "set", path: "counters/shared", data: { v: side * 100 + i } }]);
        }),
      );
      const [onA, onB] = await within(Promise.all([seenOnA.until, seenOnB.until]));
      // Both instances heard the same history, and each writer's values in the order it wrote them.
      expect(onA).toEqual(onB);
      for (const side of [0, 1]) {
        // Picks out one writer's values: 107 / 100 rounds down to 1, so it belongs to `b`.
        const own = (onA as number[]).filter((v) => Math.floor(v / 100) === side);
        expect(own).toEqual(Array.from({ length: 20 }, (_, i) => side * 100 + i));
      }
      // The last change heard must also be the stored state, otherwise a watcher would be left
      // with an outdated value.
      expect((await a.get("counters/shared"))?.data.v).toBe(onA.at(-1));
    } finally {
      seenOnA.stop();
      seenOnB.stop();
    }
  });

  it("lets one of two racing creates of a path through and refuses the other", async () => {
    // A single round might happen to run one create after the other, so the race is repeated, each
    // time on a path that does not exist yet.
    for (let round = 0; round < 5; round++) {
      const path = `races/create-${round}`;
      const outcomes = await Promise.allSettled([a, b].map((store, side) => store.commit([{ op: "create", path, data: { side } }])));
      expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
      const refused = outcomes.find((outcome) => outcome.status === "rejected") as PromiseRejectedResult;
      expect(refused.reason).toMatchObject({ code: "already-exists" });
    }
  });

  it("counts every increment of racing read-modify-write transactions", async () => {
    await a.commit([{ op: "set", path: "counters/sum", data: { n: 0 } }]);
    const increment = (store: PgDocumentStore) =>
      store.transaction(async (tx) => {
        // The read goes through `tx`, which ties it to the write below. Were two transactions to
        // read the same `n` and both write `n + 1`, an increment would be lost and the sum would
        // stay under 20.
        const n = (await tx.get("counters/sum"))!.data.n as number;
        await tx.commit([{ op: "update", path: "counters/sum", data: { n: n + 1 } }]);
      });
    // Ten increments on each instance start together, so they compete both inside one pool and
    // between the two.
    await Promise.all([a, b].flatMap((store) => Array.from({ length: 10 }, () => increment(store))));
    expect((await b.get("counters/sum"))!.data.n).toBe(20);
  });

  it("lets one of two profiles taking the same CPF at once through", async () => {
    const cpf = "529.982.247-25";
    const taking = (store: PgDocumentStore, uid: string) =>
      store.commit([{ op: "set", path: `profiles/${uid}`, data: { cpf } }], async (_write, _before, _after, reader) => {
        if (!(await cpfIsFree(reader, cpf, uid))) throw new Error("CPF held");
      });
    const outcomes = await Promise.allSettled([taking(a, "cpf-a"), taking(b, "cpf-b")]);
    // Either instance may win, so the outcomes are sorted and only their number of each kind
    // counts.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await a.query("profiles", { where: { field: "cpf", value: cpf } })).toHaveLength(1);
  });

  it("misses no change after its connection to the database was cut", async () => {
    const watch = heard(a, "counters/away", (values) => values.at(-1) === "after");
    try {
      await b.commit([{ op: "set", path: "counters/away", data: { v: "before" } }]);
      // Hearing "before" proves that the feed worked ahead of the cut; without this wait the later
      // values could arrive over a first connection still being set up.
      await within(new Promise<void>((resolve) => setInterval(() => watch.values.includes("before") && resolve(), 10)));
      // Every listening connection is cut, the way a restarted database or a dropped network would.
      const admin = createPool(url, { max: 1 });
      try {
        // PostgreSQL shows the last statement of an idle connection, so a listener still appears
        // under its LISTEN. The connection running this query leaves itself out.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
      } finally {
        await admin.end();
      }
      await b.commit([{ op: "set", path: "counters/away", data: { v: "meanwhile" } }]);
      await b.commit([{ op: "set", path: "counters/away", data: { v: "after" } }]);
      // Only the last value is awaited. Whether "meanwhile" was reported on its own is not
      // checked.
      await within(watch.until);
    } finally {
      watch.stop();
    }
  });
});

describe("queries on PostgreSQL answer what SQLite answers", () => {
  let dir: string;
  let db: Db;
  let sqlite: DocumentStore;
  const GRID = "profiles/u1/pictures";
  const VALUES: StoredValue[] = [
    null,
    false,
    true,
    -5,
    0,
    2.5,
    1e9,
    { __type: "timestamp", seconds: 10, nanoseconds: 5 },
    { __type: "timestamp", seconds: 10, nanoseconds: 7 },
    { __type: "timestamp", seconds: 11, nanoseconds: 0 },
    "",
    "B",
    "a",
    "é",
    "\uFFFD",
    "😀",
    [1, 2],
    { x: 1 },
  ];

  beforeAll(async () => {
    dir = tempDir("zemlar-pg-queries-");
    db = openDatabase(dir);
    sqlite = new DocumentStore(db, new Clock());
    const writes: Write[] = [];
    VALUES.forEach((value, i) => {
      // Padding keeps id order equal to list order, d00 to d17. Each value is stored a second time
      // under the id with an "x", so every ordering has ties that only the id can settle.
      const id = `d${String(i).padStart(2, "0")}`;
      const data = { createdAt: value, v: value, tag: i % 3 === 0 ? "third" : "other", nested: { at: value } } as StoredData;
      writes.push({ op: "set", path: `${GRID}/${id}`, data }, { op: "set", path: `${GRID}/${id}x`, data: { ...data, tag: "twin" } });
    });
    // `nofield` has no `createdAt`, so an order on that field must leave it out. The document
    // under d00/below lies in a deeper collection and must not show up among the children of
    // `GRID`.
    writes.push({ op: "set", path: `${GRID}/nofield`, data: { tag: "third" } }, { op: "set", path: `${GRID}/d00/below/x`, data: { createdAt: 1 } });
    await sqlite.commit(writes);
    await a.commit(writes);
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const ids = async (store: DocumentStorePort, criteria: QueryCriteria) => (await store.query(GRID, criteria)).map((doc) => doc.id);

  it.each([
    ["children in id order", {}],
    ["an indexed order, ascending", { orderBy: { field: "createdAt", direction: "asc" } }],
    ["an indexed order, descending", { orderBy: { field: "createdAt", direction: "desc" } }],
    ["an order without an index", { orderBy: { field: "v", direction: "asc" } }],
    ["an order on a dotted field", { orderBy: { field: "nested.at", direction: "desc" } }],
    ["a filter on text", { where: { field: "tag", value: "third" } }],
    ["a filter on a timestamp", { where: { field: "createdAt", value: { __type: "timestamp", seconds: 10, nanoseconds: 7 } } }],
    ["a filter on a list", { where: { field: "v", value: [1, 2] } }],
    ["a filter on a map", { where: { field: "v", value: { x: 1 } } }],
    ["a filter on null", { where: { field: "createdAt", value: null } }],
    ["a limit", { orderBy: { field: "createdAt", direction: "asc" }, limit: 5 }],
    ["a filter with an order", { where: { field: "tag", value: "twin" }, orderBy: { field: "v", direction: "desc" } }],
  ] as [string, QueryCriteria][])("%s", async (_, criteria) => {
    const expected = await ids(sqlite, criteria);
    // Two empty answers would agree without proving anything, so each case must find something.
    expect(expected.length).toBeGreaterThan(0);
    expect(await ids(a, criteria)).toEqual(expected);
  });

  // With 3 a page, a page ends between two documents of equal value, so the cursor has to continue
  // by id. With 4 a page, each page ends between two values.
  it.each([
    ["asc", 3],
    ["desc", 4],
  ] as const)("pages through an order with startAfter as SQLite does (%s, %i a page)", async (direction, size) => {
    const pages = async (store: DocumentStorePort) => {
      const seen: string[] = [];
      let cursor: QueryCriteria["startAfter"];
      // The 36 documents take 12 pages of 3 or 9 of 4, then an empty one. The cap stops a cursor
      // that does not advance, and the length check below then fails.
      for (let guard = 0; guard < 30; guard++) {
        const page = await store.query(GRID, { orderBy: { field: "createdAt", direction }, limit: size, ...(cursor ? { startAfter: cursor } : {}) });
        if (page.length === 0) break;
        seen.push(...page.map((doc) => doc.id));
        const last = page.at(-1)!;
        // The cursor needs the id beside the value because twins share the value. The `!` is for
        // the type checker alone: a null `createdAt` passes through as null.
        cursor = { id: last.id, value: last.data.createdAt! };
      }
      return seen;
    };
    const expected = await pages(sqlite);
    expect(expected).toHaveLength(VALUES.length * 2);
    expect(await pages(a)).toEqual(expected);
  });

  it("keeps only what code lets through, still filling the limit", async () => {
    // `keep` runs in code after the rows are read, so a plain limit of 4 in the query would come
    // back short once the others are dropped.
    const criteria: QueryCriteria = { orderBy: { field: "createdAt", direction: "asc" }, limit: 4, keep: (data) => data.tag === "twin" };
    expect(await ids(a, criteria)).toEqual(await ids(sqlite, criteria));
    expect(JSON.parse(await a.queryJson(GRID, criteria)).docs.map((doc: { id: string }) => doc.id)).toEqual(await ids(sqlite, criteria));
  });

  it("takes a field name from a client as data, whatever it holds", async () => {
    // Pasted into a statement, the quote and bracket would end the expression. The second form
    // adds double quotes and a dot, to go through the handling of dotted fields too.
    const hostile = `x'); DROP TABLE documents; --`;
    expect(await a.query(GRID, { where: { field: hostile, value: 1 } })).toEqual([]);
    expect(await a.query(GRID, { orderBy: { field: `"${hostile}".a`, direction: "asc" } })).toEqual([]);
    expect((await a.get(`${GRID}/d01`))?.data.v).toBe(false);
  });

  it("refuses a query no index serves over a large collection, naming the index to declare", async () => {
    // `GRID` holds 37 documents, far over this instance's limit of 5. The order on `v` is
    // therefore refused, while the indexed order on `createdAt` still answers below.
    const small = await instance(5);
    await expect(small.query(GRID, { orderBy: { field: "v", direction: "asc" } })).rejects.toMatchObject({
      code: "failed-precondition",
      message: expect.stringContaining('{"collection": "profiles/*/pictures", "fields": ["v"]}'),
    });
    expect(await small.query(GRID, { orderBy: { field: "createdAt", direction: "asc" }, limit: 2 })).toHaveLength(2);
  });

  it("reads a declared index for an indexed query", async () => {
    const pool = pools[0]!;
    const client = await pool.connect();
    try {
      // On a table this small the planner could prefer a full read, so that is turned off. The
      // setting belongs to the session, hence one client for both statements.
      await client.query("SET enable_seqscan = off");
      // PostgreSQL uses an index on expressions only when the query has the same expressions, so
      // this text must change together with the index and with the order the store asks for.
      const { rows } = await client.query<{ "QUERY PLAN": string }>(
        `EXPLAIN SELECT path FROM documents WHERE parent = 'profiles/u1/pictures' AND parent ~ '^profiles/[^/]+/pictures$' AND doc_rank(data->'createdAt') IS NOT NULL
         ORDER BY doc_rank(data->'createdAt'), doc_num(data->'createdAt'), (doc_text(data->'createdAt') COLLATE "C"), doc_nanos(data->'createdAt'), id LIMIT 3`,
      );
      expect(rows.map((row) => row["QUERY PLAN"]).join("\n")).toContain("documents_pictures_createdAt");
    } finally {
      client.release();
    }
  });
});
