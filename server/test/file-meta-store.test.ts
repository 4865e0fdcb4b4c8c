/*
 * Runs the file metadata store through the same tests on each database target, checking its rows,
 * its folder totals and its room reservations. Each test opens a target, drives it through two
 * store handles and closes it in a finally block, so a failed assertion still frees the database.
 * An upload first reserves room in its folder, then puts its row, then releases the reservation,
 * and the quota checks rest on that order.
 */
import { describe, expect, it } from "vitest";
import { PostgresFileMetaStore } from "../src/storage/file-meta-store-pg.js";
import { SqliteFileMetaStore } from "../src/storage/file-meta-store-sqlite.js";
import { FILE_MIGRATIONS, type FileMetaStore } from "../src/storage/file-meta-store.js";
import { storeTargets, type Opened } from "./store-targets.js";

const targets = storeTargets(FILE_MIGRATIONS);

/**
 * On SQLite both handles are one store over one database; on PostgreSQL they are separate stores
 * on separate pools, so nothing held in one store's memory can make the concurrency tests pass.
 */
function stores(opened: Opened): [FileMetaStore, FileMetaStore] {
  if (opened.kind === "sqlite") {
    const store = new SqliteFileMetaStore(opened.db);
    return [store, store];
  }
  return [new PostgresFileMetaStore(opened.pools[0]), new PostgresFileMetaStore(opened.pools[1])];
}

const object = (path: string, blob: string, size: number) => ({ path, blob, size, contentType: "image/png", updated: 1 });

describe.each(Object.entries(targets))("file metadata on %s", (_name, open) => {
  it("keeps an overwritten object's token, counts a folder without the object an upload replaces, and deletes only below the folder", async () => {
    const opened = await open();
    try {
      const [a, b] = stores(opened);
      const first = await a.put(object("profiles/u1/a.png", "blob1", 100), "token1");
      expect(first).toEqual({ row: { ...object("profiles/u1/a.png", "blob1", 100), token: "token1" }, replaced: null });
      // The path already has a row, so the offered "token2" is ignored, and the old blob's name
      // comes back as replaced.
      const second = await b.put(object("profiles/u1/a.png", "blob2", 150), "token2");
      expect(second).toMatchObject({ row: { blob: "blob2", size: 150, token: "token1" }, replaced: "blob1" });
      await a.put(object("profiles/u1/b.png", "blob3", 50), "t");
      // Shares the text "profiles/u1" but not the trailing slash, so a prefix match without the
      // slash would wrongly count and delete it.
      await a.put(object("profiles/u10/c.png", "blob4", 1000), "t");
      await a.put(object("profiles/u1", "blob5", 7), "t");
      // 150 for the overwritten a.png plus 50 for b.png; the 1000 and the 7 lie outside the
      // folder.
      expect(await b.usedBytes("profiles/u1/")).toBe(200);
      expect(await b.usedBytes("profiles/u1/", "profiles/u1/a.png")).toBe(50);
      expect(await b.referencedBlobs(["blob1", "blob2", "blob4", "nope"])).toEqual(new Set(["blob2", "blob4"]));
      expect((await b.deleteFolder("profiles/u1/")).sort()).toEqual(["blob2", "blob3"]);
      expect(await a.row("profiles/u1/a.png")).toBeNull();
      expect(await a.row("profiles/u10/c.png")).toMatchObject({ size: 1000 });
      expect(await a.row("profiles/u1")).toMatchObject({ size: 7 });
    } finally {
      await opened.close();
    }
  });

  it("gives the room of a folder to as many uploads sent at once to both instances as it holds, and back when they end", async () => {
    const opened = await open();
    try {
      const [a, b] = stores(opened);
      await a.put(object("profiles/u1/old.png", "blob1", 100), "t");
      // Takes 300 or refuses with null, never a smaller part.
      const ask = (room: number) => (room >= 300 ? 300 : null);
      const reservations = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? a : b).reserveRoom("profiles/u1/", "profiles/u1/new.png", 1000, ask)));
      const held = reservations.filter((reservation) => reservation.bytes !== null);
      // 1000 less the stored 100 leaves 900, which three grants of 300 use up; the fourth caller
      // sees 0.
      expect(held).toHaveLength(3);
      expect(reservations.map((reservation) => reservation.used).sort((x, y) => x - y)[0]).toBe(100);
      // The object being replaced does not count.
      expect((await a.reserveRoom("profiles/u1/", "profiles/u1/old.png", 1000, (room) => room)).room).toBe(100);
      for (const reservation of held) {
        await reservation.release();
        // A second release must change nothing, or room would be given back twice.
        await reservation.release();
      }
      const after = await b.reserveRoom("profiles/u1/", "profiles/u1/new.png", 1000, ask);
      // The 200 is old.png's 100 plus the 100 reserved above and not released.
      expect(after).toMatchObject({ used: 200, bytes: 300 });
      // Another folder has its own room.
      expect((await a.reserveRoom("profiles/u2/", "x", 1000, (room) => room)).room).toBe(1000);
    } finally {
      await opened.close();
    }
  });

  it("keeps a folder within its quota while uploads store their files and give their room back as others ask", async () => {
    const opened = await open();
    try {
      const instances = stores(opened);
      for (let round = 0; round < 20; round++) {
        const folder = `profiles/r${round}/`;
        // Streamed uploads of 2000 bytes each: each asks for all the room there is.
        const stored = await Promise.all(
          Array.from({ length: 6 }, async (_, i) => {
            const store = instances[i % 2]!;
            const reservation = await store.reserveRoom(folder, `${folder}s${i}`, 5000, (room) => room);
            // The random wait mixes puts and releases with the other uploads' reservations.
            await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
            const fits = reservation.bytes !== null && reservation.bytes >= 2000;
            // The row is stored before the release, so the bytes stay counted throughout; the
            // other order would briefly show room that is already taken.
            if (fits) await store.put(object(`${folder}s${i}`, `blob-${round}-${i}`, 2000), "t");
            await reservation.release();
            return fits;
          }),
        );
        // Two files make 4000; a third would reach 6000.
        expect(stored.filter(Boolean).length * 2000).toBeLessThanOrEqual(5000);
        expect(await instances[0].usedBytes(folder)).toBeLessThanOrEqual(5000);
      }
    } finally {
      await opened.close();
    }
  });
});
