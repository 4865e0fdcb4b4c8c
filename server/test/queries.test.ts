/*
 * Holds a document store to its query rules: the order of mixed value types, filters, paging by
 * cursor, the choice of index, request parsing, refusals and index declarations. One SQLite
 * database in a temporary directory serves every block, and what one block writes stays for the
 * later ones, which read the same collections under stricter stores. Order and filter checks go
 * through a helper that runs each query twice, as documents and as JSON text, and fails if the two
 * disagree. Blocks near the end build further stores over the same database, because constructing
 * a store is what brings the indexes in line with their declarations.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Clock } from "../src/clock.js";
import { openDatabase, type Db } from "../src/database.js";
import { compileIndexes, INDEXES, parseQueryRequest, type QueryCriteria } from "../src/documents/query.js";
import { DocumentStore } from "../src/documents/store.js";
import type { StoredData, StoredValue } from "../src/documents/values.js";
import { ApiError } from "../src/http/errors.js";
import { tempDir } from "./helpers.js";

/**
 * Assigned once in the hook below and shared by every block, so a collection name reused in two
 * tests would mix their documents.
 */
let dir: string;
let db: Db;
let store: DocumentStore;
beforeAll(() => {
  dir = tempDir("zemlar-queries-");
  db = openDatabase(dir);
  // Scans of collections larger than the default limit: both ways of reading are held to one answer.
  store = new DocumentStore(db, new Clock(), 10_000);
});
// The database is closed before its directory is removed, since an open file can block deletion on
// some platforms.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ts = (seconds: number, nanoseconds: number): StoredValue => ({ __type: "timestamp", seconds, nanoseconds });

// One value per kind of the order (null, booleans, numbers, timestamps, texts, lists, maps), in
// ascending order; "e" and "r" tie. "n" and "m" differ between code-point and UTF-16 order.
const ORDERED: readonly [string, StoredValue][] = [
  ["a", null],
  ["b", false],
  ["c", true],
  ["d", -1.5],
  ["e", 2],
  ["r", 2],
  ["f", 10],
  ["i", ts(99, 999)],
  ["g", ts(100, 5)],
  ["h", ts(100, 7)],
  ["j", "B"],
  ["k", "a"],
  ["l", "é"],
  ["n", "\uFFFD"],
  ["m", "😀"],
  ["o", [1, 2]],
  ["p", { x: 1 }],
];
/**
 * The ids are deliberately out of alphabetical order here (r before f, i before g, n before m), so
 * an answer merely sorted by id would not match. "i" precedes "g" because 99 seconds sort before
 * 100 whatever the nanoseconds, 999 against 5.
 */
const ASCENDING = ORDERED.map(([id]) => id);

// The picture grid's "createdAt" has an index, "v" has none: the same values under both, so both
// ways of reading are held to one answer.
const KINDS = "profiles/u1/pictures";
const FIELDS = ["createdAt", "v"] as const;

// Ids below "i" get the tag "early" and the others "late", so "r" is late although it ties with
// "e". Document "q" has neither ordered field and must be absent from ordered answers. The two
// foreign documents hold 0, which would surface between "d" (-1.5) and "e" (2) if the collection's
// bounds leaked.
beforeAll(async () => {
  await store.commit([
    ...ORDERED.map(([id, value]) => ({ op: "set" as const, path: `${KINDS}/${id}`, data: { createdAt: value, v: value, tag: id < "i" ? "early" : "late" } })),
    { op: "set", path: `${KINDS}/q`, data: { other: 1, tag: "early" } },
    // Below a document of the collection, and in another user's grid: not documents of this one.
    { op: "set", path: `${KINDS}/a/sub/x`, data: { createdAt: 0, v: 0 } },
    { op: "set", path: "profiles/u9/pictures/a", data: { createdAt: 0, v: 0 } },
  ]);
});

const ids = (docs: readonly { id: string }[]) => docs.map((doc) => doc.id);
/**
 * Reads the JSON text back and keeps the ids in the order they were written, so a difference in
 * order fails the comparison as well as a difference in content.
 */
const answered = async (collection: string, criteria: QueryCriteria) =>
  ids((JSON.parse(await store.queryJson(collection, criteria)) as { docs: { id: string }[] }).docs);

/** Both ways of asking: in one go (server code) and as the wire's answer. */
async function both(collection: string, criteria: QueryCriteria): Promise<string[]> {
  // The direct answer is returned once the JSON answer has matched it, so a caller's single
  // expectation covers both.
  const direct = ids(await store.query(collection, criteria));
  expect(await answered(collection, criteria)).toEqual(direct);
  return direct;
}

describe("query order", () => {
  it.each(FIELDS)("orders every kind of value by type, then value, ties by id in the direction (%s)", async (field) => {
    expect(await both(KINDS, { orderBy: { field, direction: "asc" } })).toEqual(ASCENDING);
    // Reversing the whole list also reverses the tie: descending gives "r" before "e", so ids
    // follow the direction instead of staying ascending within equal values.
    expect(await both(KINDS, { orderBy: { field, direction: "desc" } })).toEqual([...ASCENDING].reverse());
  });

  // Twelve cases: two fields, three page sizes and two directions. The sizes make some page end
  // inside the tie of "e" and "r": ascending by 5 ends its first page on "e", descending by 2 or 3
  // ends one on "r". The next page must then start with the other half of the tie.
  it.each(FIELDS.flatMap((field) => [2, 3, 5].flatMap((size) => (["asc", "desc"] as const).map((direction) => [field, size, direction] as const))))(
    "pages through the whole order with startAfter (%s, %i a page, %s)",
    async (field, size, direction) => {
      const seen: string[] = [];
      let cursor: QueryCriteria["startAfter"];
      // Bounds the loop in case a cursor stops advancing. With 17 ordered values and pages of 2,
      // the longest run takes nine pages and one empty one, so 20 is ample.
      for (let guard = 0; guard < 20; guard++) {
        const page = await store.query(KINDS, { orderBy: { field, direction }, limit: size, ...(cursor ? { startAfter: cursor } : {}) });
        expect(await answered(KINDS, { orderBy: { field, direction }, limit: size, ...(cursor ? { startAfter: cursor } : {}) })).toEqual(ids(page));
        // The empty page ends the walk after both ways of reading have agreed that it is empty.
        if (page.length === 0) break;
        seen.push(...ids(page));
        const last = page[page.length - 1]!;
        // The cursor carries the order value and the id, as the id alone cannot place it among the
        // values. Descending ends on "a", whose value is null; the spread above tests the cursor
        // object, so a null value still counts as a position.
        cursor = { id: last.id, value: last.data[field]! };
      }
      // Comparing the concatenated pages with the full order exposes a document skipped or
      // repeated at a page boundary.
      expect(seen).toEqual(direction === "asc" ? ASCENDING : [...ASCENDING].reverse());
    },
  );

  it("continues without an order after a document id, and after an id that is not there", async () => {
    const all = await both(KINDS, {});
    // Without an order the answer runs by id and takes in "q", because no field has to be present.
    expect(all).toEqual([...ASCENDING, "q"].sort());
    expect(await both(KINDS, { startAfter: { id: "h" }, limit: 3 })).toEqual(["i", "j", "k"]);
    // "hh" belongs to no document but still has a place between "h" and "i", so the answer resumes
    // at "i".
    expect(await both(KINDS, { startAfter: { id: "hh" } })).toEqual(all.filter((id) => id > "hh"));
  });

  it("continues after a cursor whose document changed or went away (its values count, not the stored ones)", async () => {
    const grid = "profiles/u3/pictures";
    // Gives x, y and z the values 1, 2 and 3. Once y is deleted, the cursor's own value 2 and id
    // still mark the gap, and z follows; looking the document up to find its position would fail
    // here.
    await store.commit(["x", "y", "z"].map((id, i) => ({ op: "set" as const, path: `${grid}/${id}`, data: { createdAt: i + 1 } })));
    await store.commit([{ op: "delete", path: `${grid}/y` }]);
    expect(await both(grid, { orderBy: { field: "createdAt", direction: "asc" }, startAfter: { id: "y", value: 2 } })).toEqual(["z"]);
  });
});

describe("query filters", () => {
  it.each(FIELDS.flatMap((field) => ORDERED.map(([id, value]) => [field, id, value] as const)))("%s == the value of %s finds it", async (field, id, value) => {
    // "e" and "r" hold the same number.
    const expected = ORDERED.filter(([, other]) => JSON.stringify(other) === JSON.stringify(value)).map(([other]) => other);
    // With no order requested the matches come back by id, hence the sort. It matters for the
    // number 2, the one value that two documents share.
    expect(await both(KINDS, { where: { field, value } })).toEqual(expected.sort());
    expect(expected).toContain(id);
  });

  // Several rows are near misses of stored values: ts(100, 6) lies between "g" with 5 nanoseconds
  // and "h" with 7, and "A" is neither the stored "B" nor "a". The numbers and booleans check that
  // 1 and true stay distinct, which matters because SQLite has no boolean type of its own.
  it.each([
    ["1 is not true", 1, []],
    ["true is not 1", true, ["c"]],
    ["2.0 equals 2", 2.0, ["e", "r"]],
    ["a timestamp needs its nanoseconds", ts(100, 6), []],
    ["a map by value, whatever its key order", { x: 1 }, ["p"]],
    ["a list in its order only", [2, 1], []],
    ["texts exactly", "A", []],
  ] as const)("compares values as the stored types do: %s", async (_, value, expected) => {
    for (const field of FIELDS) expect(await both(KINDS, { where: { field, value: value as StoredValue } })).toEqual(expected);
  });

  it("leaves out documents without the field, and finds a stored null", async () => {
    // "q" has no "v" at all and is left out, while "a" stores an explicit null and is found. A
    // field that no document has therefore matches nothing, even when null is asked for.
    expect(await both(KINDS, { where: { field: "v", value: null } })).toEqual(["a"]);
    expect(await both(KINDS, { where: { field: "missing", value: null } })).toEqual([]);
  });

  it("filters on one field and orders by another, with a limit and a cursor", async () => {
    // The filter result keeps the order of values, not ids: reversed it reads p, o, m, n, l, k, j,
    // i, r, with "r" last because its number 2 sorts below the timestamps.
    expect(await both(KINDS, { where: { field: "tag", value: "late" }, orderBy: { field: "createdAt", direction: "desc" } })).toEqual(
      ASCENDING.filter((id) => id >= "i").reverse(),
    );
    // The early documents by "v" run a, b, c, d, e, f, g, h. Continuing after "c" (true) with a
    // limit of 2 gives "d" and "e"; "q" is early too but has no "v" to be ordered by.
    expect(
      await both(KINDS, { where: { field: "tag", value: "early" }, orderBy: { field: "v", direction: "asc" }, limit: 2, startAfter: { id: "c", value: true } }),
    ).toEqual(["d", "e"]);
  });

  it("reads dotted fields as nested maps, never into a timestamp", async () => {
    // These documents stay in the database; a later block uses the collection as one small enough
    // to be answered without an index.
    await store.commit([
      { op: "set", path: "nested/a", data: { address: { city: "Recife" }, at: ts(5, 0), "odd \"name\"": { "x.y": 1 } } },
      { op: "set", path: "nested/b", data: { address: { city: "Natal" } } },
    ]);
    expect(await both("nested", { where: { field: "address.city", value: "Recife" } })).toEqual(["a"]);
    expect(await both("nested", { orderBy: { field: "address.city", direction: "asc" } })).toEqual(["b", "a"]);
    // A timestamp is stored as a map with a "seconds" key, yet counts as one value, so a path must
    // not reach inside it.
    expect(await both("nested", { where: { field: "at.seconds", value: 5 } })).toEqual([]);
    // The quotes in the field name have to survive being put into a JSON path. The dot in "x.y"
    // belongs to the compared value and is not split.
    expect(await both("nested", { where: { field: "odd \"name\"", value: { "x.y": 1 } } })).toEqual(["a"]);
    // "address.city" is a text, so a further step finds no field and the document is left out
    // instead of matching on the parent's value.
    expect(await both("nested", { where: { field: "address.city.more", value: "Recife" } })).toEqual([]);
  });
});

describe("query reading", () => {
  // Beyond one step of either way of reading (500 rows from an index, 2,000 in a scan).
  const SIZE = 2600;
  const MANY = "profiles/u2/pictures";
  // Ids are padded to five digits so that id order equals number order, d00000 to d02599. Every
  // hundredth document is of the kind "hundred", 26 in total.
  beforeAll(async () => {
    const writes = Array.from({ length: SIZE }, (_, i) => ({
      op: "set" as const,
      path: `${MANY}/d${String(i).padStart(5, "0")}`,
      data: { createdAt: i, v: i, kind: i % 100 === 0 ? "hundred" : "other" } as StoredData,
    }));
    await store.commit(writes);
  });

  it.each(FIELDS)("answers long queries whole and in order (%s)", async (field) => {
    const docs = JSON.parse(await store.queryJson(MANY, { orderBy: { field, direction: "desc" } })) as { docs: { id: string; data: { v: number } }[] };
    expect(docs.docs).toHaveLength(SIZE);
    // Descending from 2599 to 0, position i must hold 2599 - i, so a gap or overlap where two
    // steps join shows up as a shifted number.
    expect(docs.docs.map((doc) => doc.data.v)).toEqual(Array.from({ length: SIZE }, (_, i) => SIZE - 1 - i));
  });

  it.each(FIELDS)("answers the state of one moment when a write lands between two steps (%s)", async (field) => {
    const criteria: QueryCriteria = { orderBy: { field, direction: "asc" } };
    // Not awaited on purpose: the query has to be under way when the write below is committed.
    const answer = store.queryJson(MANY, criteria);
    // The first step has been read; this write moves a document already answered to the end.
    await store.commit([{ op: "update", path: `${MANY}/d00000`, data: { createdAt: SIZE + 10, v: SIZE + 10 } }]);
    try {
      const docs = (JSON.parse(await answer) as { docs: { id: string }[] }).docs.map((doc) => doc.id);
      // The expected state is the one after the write: d00000 now holds 2610, beyond the highest
      // 2599, and comes last. Mixing two states would list it both at the start and at the end, or
      // return the other documents without it.
      expect(docs).toHaveLength(SIZE);
      expect(new Set(docs).size).toBe(SIZE);
      expect(docs[docs.length - 1]).toBe("d00000");
    } finally {
      // Put back even when an expectation fails, so the run for the other field starts with d00000
      // in first place again. The update names two fields and leaves "kind" alone, which the limit
      // test further down relies on.
      await store.commit([{ op: "update", path: `${MANY}/d00000`, data: { createdAt: 0, v: 0 } }]);
    }
  });

  it.each([
    ["the media list", "medias", { where: { field: "enabled", value: true } }, "documents_medias_enabled"],
    ["the product catalogue", "products", { where: { field: "enabled", value: true } }, "documents_products_enabled"],
    ["the picture grid", "profiles/u1/pictures", { orderBy: { field: "createdAt", direction: "desc" } }, "documents_pictures_createdAt"],
    ["a page of the grid", "profiles/u1/pictures", { orderBy: { field: "createdAt", direction: "desc" }, limit: 20, startAfter: { id: "p1", value: ts(1, 0) } }, "documents_pictures_createdAt"],
    ["a page of the media list, newest first", "medias", { where: { field: "enabled", value: true }, orderBy: { field: "createdAt", direction: "desc" }, limit: 20 }, "documents_medias_enabled_createdAt"],
    ["the next page of it", "medias", { where: { field: "enabled", value: true }, orderBy: { field: "createdAt", direction: "desc" }, limit: 20, startAfter: { id: "m9", value: ts(9, 0) } }, "documents_medias_enabled_createdAt"],
    ["the media list in its order", "medias", { where: { field: "enabled", value: true }, orderBy: { field: "order", direction: "asc" } }, "documents_medias_enabled_order"],
    ["a user's pushes", "pushes", { where: { field: "uid", value: "u1" } }, "documents_pushes_uid"],
    ["a user's purchases", "purchases", { where: { field: "userId", value: "u1" } }, "documents_purchases_userId"],
    ["the CPF check", "profiles", { where: { field: "cpf", value: "123.456.789-09" }, limit: 1 }, "documents_profiles_cpf"],
  ] as [string, string, QueryCriteria, string][])("reads %s through its index, without sorting", (_, collection, criteria, index) => {
    // Looks at SQLite's plan and not at rows, so these collections need no documents for the check
    // to hold.
    const plan = store.queryPlan(collection, criteria).join("\n");
    expect(plan).toMatch(new RegExp(`SEARCH documents USING INDEX ${index} \\(parent=\\?`));
    // Every step has to be a search in the expected index. A plan that used it for one part and
    // read the table in another would pass the first expectation but not this one.
    expect(plan.split("\n").every((step) => step.startsWith(`SEARCH documents USING INDEX ${index}`))).toBe(true);
    // SCAN is SQLite's word for reading a table or index from end to end, and TEMP B-TREE for
    // sorting the rows afterwards; either makes the cost grow with the collection instead of the
    // page.
    expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
  });

  it("leaves documents without the field out of the indexes", async () => {
    await store.commit([{ op: "set", path: "medias/no-flag", data: { videoName: "x" } }, { op: "set", path: "medias/flagged", data: { enabled: false } }]);
    // INDEXED BY makes SQLite raise an error instead of choosing another plan. A partial index can
    // serve a query only if the WHERE clause implies the index's own condition, hence the GLOB and
    // json_type terms beside the path.
    const inIndex = (path: string) => db.prepare("SELECT count(*) AS n FROM documents INDEXED BY documents_medias_enabled WHERE path = ? AND parent GLOB 'medias' AND json_type(data, '$.\"enabled\"') IS NOT NULL").get(path) as { n: number };
    expect([inIndex("medias/no-flag").n, inIndex("medias/flagged").n]).toEqual([0, 1]);
  });

  it("answers a limit after the filter", async () => {
    // Had the limit applied before the filter, the first three rows d00000 to d00002 would leave a
    // single match. The filter comes first, so the reading goes on to d00200.
    expect(await both(MANY, { where: { field: "kind", value: "hundred" }, limit: 3 })).toEqual(["d00000", "d00100", "d00200"]);
    expect(await both(MANY, { where: { field: "createdAt", value: 2599 }, limit: 1 })).toEqual(["d02599"]);
  });
});

describe("the query request", () => {
  // The operator is checked but not carried over: "==" is present in the request and absent from
  // the criteria, as equality is the one comparison they express.
  it("reads a full request", () => {
    expect(
      parseQueryRequest({
        collection: "profiles/u1/pictures",
        where: { field: "kind", op: "==", value: "video" },
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 20,
        startAfter: { id: "p9", value: { __type: "timestamp", seconds: 1, nanoseconds: 0 } },
      }),
    ).toEqual({
      collection: "profiles/u1/pictures",
      criteria: {
        where: { field: "kind", value: "video" },
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 20,
        startAfter: { id: "p9", value: { __type: "timestamp", seconds: 1, nanoseconds: 0 } },
      },
    });
    // An order without a direction becomes ascending in the parsed criteria, so later code finds
    // the direction filled in.
    expect(parseQueryRequest({ collection: "medias", orderBy: { field: "order" } }).criteria).toEqual({ orderBy: { field: "order", direction: "asc" } });
    expect(parseQueryRequest({ collection: "medias", startAfter: { id: "m1" } }).criteria).toEqual({ startAfter: { id: "m1" } });
  });

  // The cursor rows keep two halves of one rule: with an order the cursor must bring a value, and
  // without one it must not. The collection row fails on its even number of path segments, which
  // names a document.
  it.each([
    ["a limit of 0", { collection: "medias", limit: 0 }],
    ["a fractional limit", { collection: "medias", limit: 1.5 }],
    ["a limit as text", { collection: "medias", limit: "10" }],
    ["a document path", { collection: "medias/m1" }],
    ["an ordered cursor without its value", { collection: "medias", orderBy: { field: "order" }, startAfter: { id: "m1" } }],
    ["a cursor value without an order", { collection: "medias", startAfter: { id: "m1", value: 3 } }],
    ["a placeholder as cursor value", { collection: "medias", orderBy: { field: "order" }, startAfter: { id: "m1", value: { __type: "serverTimestamp" } } }],
    ["an empty cursor id", { collection: "medias", startAfter: { id: "" } }],
    ["another operator", { collection: "medias", where: { field: "a", op: "<", value: 1 } }],
  ])("refuses %s", (_, body) => {
    expect(() => parseQueryRequest(body)).toThrow(ApiError);
  });
});

describe("queries no index serves", () => {
  // Runs the query on a store over the same database whose scan limit is 5, and returns the
  // refusal's parts, or null when the query was answered. An error of another class fails the
  // expectation inside the catch, so it cannot pass for a refusal.
  const refusal = async (collection: string, criteria: QueryCriteria) => {
    const small = new DocumentStore(db, new Clock(), 5);
    try {
      await small.query(collection, criteria);
    } catch (error) {
      expect(error).toBeInstanceOf(ApiError);
      return { code: (error as ApiError).code, status: (error as ApiError).status, message: (error as ApiError).message };
    }
    return null;
  };

  // The pictures collection holds 18 documents, above the limit of 5. The message gives the
  // declaration with the user id replaced by "*" and the filter field before the order field, as
  // in ["tag","createdAt"]. Filtering on a map while ordering by another field gets no declaration
  // to copy, just the statement that no index can serve it.
  it.each([
    ["an order on a field without an index", { orderBy: { field: "v", direction: "asc" } }, '{"collection": "profiles/*/pictures", "fields": ["v"]}'],
    ["a filter on a field without an index", { where: { field: "tag", value: "late" } }, '{"collection": "profiles/*/pictures", "fields": ["tag"]}'],
    ["a filter and an order without their index", { where: { field: "tag", value: "late" }, orderBy: { field: "createdAt", direction: "desc" } }, '{"collection": "profiles/*/pictures", "fields": ["tag","createdAt"]}'],
    ["a filter on a map with an order", { where: { field: "createdAt", value: { x: 1 } }, orderBy: { field: "v", direction: "asc" } }, "no index can serve"],
  ] as [string, QueryCriteria, string][])("refuses %s over a larger collection, naming the index to declare", async (_, criteria, named) => {
    expect(await refusal(KINDS, criteria)).toEqual({ code: "failed-precondition", status: 400, message: expect.stringContaining(named) });
  });

  it("answers indexed queries, plain reads and small collections as before", async () => {
    expect(await refusal(KINDS, { orderBy: { field: "createdAt", direction: "asc" }, limit: 2 })).toBeNull();
    expect(await refusal(KINDS, { where: { field: "createdAt", value: 2 } })).toBeNull();
    // A read without filter or order walks the collection by id, so the scan limit does not apply
    // despite its size.
    expect(await refusal(KINDS, { limit: 3 })).toBeNull();
    // "nested" holds at most the two documents written earlier, fewer than 5, so ordering without
    // an index is still allowed.
    expect(await refusal("nested", { orderBy: { field: "address.city", direction: "asc" } })).toBeNull();
  });
});

describe("declared indexes", () => {
  // Maps each index name to its root page, the page where SQLite keeps the start of its tree, so
  // two snapshots show both which indexes exist and whether one has moved.
  const indexes = () =>
    new Map((db.prepare("SELECT name, rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'").all() as { name: string; rootpage: number }[]).map((row) => [row.name, row.rootpage]));

  it("are created once, and an index no longer declared is dropped", () => {
    // Follows the naming of declared indexes but matches no declaration, which marks it as one to
    // drop.
    db.exec("CREATE INDEX documents_medias_retired ON documents(parent, id) WHERE parent GLOB 'medias'");
    const before = indexes();
    // The instance is not kept: the constructor itself compares the indexes with the declarations
    // and changes what differs.
    new DocumentStore(db, new Clock());
    const after = indexes();
    expect(after.has("documents_medias_retired")).toBe(false);
    // Removed from the earlier snapshot so that the comparison below covers just the indexes
    // expected to survive.
    before.delete("documents_medias_retired");
    // Every declared one kept as it was (same pages), not built again.
    expect(after).toEqual(before);
    expect([...after.keys()]).toEqual(expect.arrayContaining(["documents_parent_id", "documents_medias_enabled_createdAt", "documents_invitees_invitedBy"]));
  });

  it("are built again when their definition changed", () => {
    db.exec("DROP INDEX documents_pushes_topic");
    // Same name, other definition: checking for the name alone would leave this index in place, so
    // the constructor has to compare the definition as well.
    db.exec("CREATE INDEX documents_pushes_topic ON documents(parent, id) WHERE parent GLOB 'pushes'");
    new DocumentStore(db, new Clock());
    const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'documents_pushes_topic'").get() as { sql: string }).sql;
    // The condition on "topic" is absent from the index created above, so finding it in the stored
    // SQL proves the index was replaced.
    expect(sql).toContain(`json_type(data, '$."topic"') IS NOT NULL`);
  });
});

describe("index declarations", () => {
  it.each([
    ["a document path", [{ collection: "profiles/u1", fields: ["x"] }], /collection paths/],
    ["an id pattern in a collection's place", [{ collection: "*/x/pictures", fields: ["x"] }], /collection paths/],
    ["three fields", [{ collection: "medias", fields: ["a", "b", "c"] }], /one or two/],
    ["a field twice", [{ collection: "medias", fields: ["a", "a"] }], /one or two/],
    ["a dotted field", [{ collection: "medias", fields: ["a.b"] }], /plain names/],
    ["two collections ending alike", [{ collection: "pictures", fields: ["a"] }, { collection: "profiles/*/pictures", fields: ["a"] }], /Two indexes/],
  ] as const)("refuses %s", (_, declarations, message) => {
    expect(() => compileIndexes(declarations)).toThrow(message);
  });

  it("accepts the file the server starts with", () => {
    // One index per declaration: a declaration silently dropped or merged would change the count,
    // and an invalid one would throw.
    expect(compileIndexes(INDEXES).length).toBe(INDEXES.length);
  });
});
