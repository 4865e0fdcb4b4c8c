/*
 * Opens one database in a temporary folder and checks that a DocumentStore's reads by path and its
 * watchers follow what is really committed. Documents are changed through the store, by plain SQL
 * on the same connection, from a second connection and in a transaction that fails. Most tests
 * read a document before changing it, so that an answer kept from the first read would show up as
 * a wrong second one. All tests share the store but use their own paths.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Clock } from "../src/clock.js";
import { openDatabase, type Db } from "../src/database.js";
import { DocumentStore } from "../src/documents/store.js";
import { tempDir } from "./helpers.js";

let dir: string;
let db: Db;
let store: DocumentStore;
beforeAll(() => {
  dir = tempDir("zemlar-store-");
  db = openDatabase(dir);
  store = new DocumentStore(db, new Clock());
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The row holds the document as JSON text. A missing document gives null, so a deleted one and one
 * that was never written look the same here.
 */
const dataOf = (docPath: string) => {
  const row = store.getRow(docPath);
  return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
};

describe("document reads by path", () => {
  it("answers what a commit left, for a changed, a created and a deleted document", async () => {
    await store.commit([{ op: "set", path: "c/a", data: { v: 1 } }]);
    // Also reads c/b before it exists: that absence must not be remembered once the next commit
    // creates it.
    expect([dataOf("c/a"), dataOf("c/b")]).toEqual([{ v: 1 }, null]);
    await store.commit([
      { op: "update", path: "c/a", data: { v: 2 } },
      { op: "set", path: "c/b", data: { v: 1 } },
    ]);
    expect([dataOf("c/a"), dataOf("c/b")]).toEqual([{ v: 2 }, { v: 1 }]);
    await store.commit([{ op: "delete", path: "c/a" }]);
    expect(dataOf("c/a")).toBeNull();
  });

  it("answers a change written to the table by other code on the same connection", async () => {
    await store.commit([{ op: "set", path: "c/direct", data: { v: 1 } }]);
    expect(dataOf("c/direct")).toEqual({ v: 1 });
    // Goes around the store, which therefore gets no commit call to learn of the change from.
    db.prepare("UPDATE documents SET data = ? WHERE path = ?").run(JSON.stringify({ v: 2 }), "c/direct");
    expect(dataOf("c/direct")).toEqual({ v: 2 });
  });

  it("answers a change another connection committed", async () => {
    await store.commit([{ op: "set", path: "c/other", data: { v: 1 } }]);
    expect(dataOf("c/other")).toEqual({ v: 1 });
    // A second connection to the same database file. It is closed even if the update fails, so
    // that it does not hold the file when the folder is removed.
    const other = new Database(path.join(dir, "zemlar.db"));
    try {
      other.prepare("UPDATE documents SET data = ? WHERE path = ?").run(JSON.stringify({ v: 2 }), "c/other");
    } finally {
      other.close();
    }
    // Other connections' commits are looked for once a millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(dataOf("c/other")).toEqual({ v: 2 });
  });

  it("never keeps what a transaction read of its own writes when the transaction is undone", async () => {
    await store.commit([{ op: "set", path: "c/undone", data: { v: 1 } }]);
    expect(dataOf("c/undone")).toEqual({ v: 1 });
    await expect(
      store.transaction(async (tx) => {
        await tx.commit([{ op: "set", path: "c/undone", data: { v: 2 } }]);
        // Inside the transaction its own uncommitted write is visible. This read is what could
        // leave v 2 behind after the throw undoes the write.
        expect(dataOf("c/undone")).toEqual({ v: 2 });
        throw new Error("undo");
      }),
    ).rejects.toThrow("undo");
    expect(dataOf("c/undone")).toEqual({ v: 1 });
  });

  it("tells watchers the committed state, and only after the enclosing transaction", async () => {
    const heard: unknown[] = [];
    const stop = store.watch("c/watched", (_path, doc) => heard.push(doc?.data ?? null));
    try {
      await store.transaction(async (tx) => {
        await tx.commit([{ op: "set", path: "c/watched", data: { v: 1 } }]);
        await tx.commit([{ op: "update", path: "c/watched", data: { w: 2 } }]);
        // Both commits inside the transaction are done by now, yet nothing may have been told,
        // since the transaction could still fail.
        expect(heard).toEqual([]);
      });
      await store.commit([{ op: "delete", path: "c/watched" }]);
      // Two commits in one transaction give one notice with the merged state; the later delete
      // gives null.
      expect(heard).toEqual([{ v: 1, w: 2 }, null]);
    } finally {
      stop();
    }
  });
});
