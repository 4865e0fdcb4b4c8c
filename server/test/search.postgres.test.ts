import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchTerms } from "../../protocol/src/handlers/engagement/search.js";
import { Clock } from "../src/clock.js";
import { openDatabase, type Db } from "../src/database.js";
import { createPool, POSTGRES_MIGRATIONS, runMigrations, type Pool } from "../src/database/index.js";
import { PgDocumentStore } from "../src/documents/store-pg.js";
import { DocumentStore, type Write } from "../src/documents/store.js";
import { openEngagementSchema } from "../src/engagement/schema.js";
import { pgSearch } from "../src/engagement/search-pg.js";
import { sqlSearch } from "../src/engagement/search.js";
import { tempDir } from "./helpers.js";
import { startTestPostgres, type TestPostgres } from "./postgres.js";

// Search on PostgreSQL held to the SQLite index's rules, on the same documents.

const CONTENT: Write[] = [
  { op: "set", path: "medias/promo", data: { videoName: "Promoção de Verão", description: "<p>Materiais da <strong>campanha</strong></p>", thumb: "https://x/p.png", enabled: true } },
  { op: "set", path: "medias/desc", data: { videoName: "Catálogo geral", description: "Todas as promoções do ano", enabled: true } },
  { op: "set", path: "medias/camp", data: { videoName: "Campanha nacional", description: "Peças para redes sociais &amp; mais", enabled: true } },
  { op: "set", path: "medias/off", data: { videoName: "Promoção antiga", enabled: false } },
  { op: "set", path: "products/falqo", data: { name: "Falqo Promoção", thumb: "https://x/f.png", enabled: true } },
  { op: "set", path: "products/gone", data: { name: "Promoção extinta", enabled: false } },
  { op: "set", path: "categories/free", data: { name: "Grátis", order: 1 } },
  { op: "set", path: "categories/hidden", data: { name: "Oculta", enabled: false } },
  { op: "set", path: "trainings/t-free", data: { category: "free", createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoName: "Promoção na prática" } },
  { op: "set", path: "trainings/t-hidden", data: { category: "hidden", createdAt: "2026-01-01T00:00:00Z", thumb: "t", videoName: "Promoção oculta" } },
];

let postgres: TestPostgres;
let pool: Pool;
let pg: PgDocumentStore;
let dir: string;
let db: Db;

beforeAll(async () => {
  postgres = await startTestPostgres();
  pool = createPool(await postgres.database(), { max: 4 });
  await runMigrations(pool, POSTGRES_MIGRATIONS);
  pg = new PgDocumentStore(pool, new Clock());
  await pg.commit(CONTENT);
  dir = tempDir("zemlar-pg-search-");
  db = openDatabase(dir);
  const sqlite = new DocumentStore(db, new Clock());
  openEngagementSchema(db);
  await sqlite.commit(CONTENT);
});

afterAll(async () => {
  await pg?.close();
  await pool?.end();
  await postgres?.stop();
  db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const ids = (hits: readonly { type: string; itemId: string }[]) => hits.map((hit) => `${hit.type}:${hit.itemId}`);
const now = new Date("2026-06-01T12:00:00Z");

describe("search on PostgreSQL", () => {
  it.each([
    ["promocao", ["media:promo", "product:falqo", "training:t-free"]],
    ["PROMOÇÃO", ["media:promo", "product:falqo", "training:t-free"]],
    ["promoçao", ["media:promo", "product:falqo", "training:t-free"]],
    ["PROMOÇ", ["media:desc", "media:promo", "product:falqo", "training:t-free"]],
    ["promocao verao", ["media:promo"]],
    ["prom verao", []],
    ["promocao ver", ["media:promo"]],
    ["strong", []],
    ["amp", []],
    ["mais", ["media:camp"]],
  ])("answers %s as SQLite does", async (query, expected) => {
    const terms = searchTerms(query);
    const found = ids(await pgSearch(pool)(terms, 50, now));
    expect([...found].sort()).toEqual([...expected].sort());
    expect(found).toEqual(ids(await sqlSearch(db)(terms, 50, now)));
  });

  it("ranks a title match above a description match", async () => {
    const found = ids(await pgSearch(pool)(searchTerms("campanha"), 50, now));
    expect(found).toEqual(["media:camp", "media:promo"]);
    expect(ids(await pgSearch(pool)(searchTerms("promo"), 50, now)).at(-1)).toBe("media:desc");
  });

  it("takes query syntax as plain words", async () => {
    for (const query of ["'promo", "promo:*", "promo & !verao | x", "(", "\\", "a<->b"]) {
      await expect(pgSearch(pool)(searchTerms(query), 50, now)).resolves.toBeInstanceOf(Array);
    }
  });

  it("follows a write made through another instance at once", async () => {
    const other = new PgDocumentStore(pool, new Clock());
    try {
      await other.commit([{ op: "set", path: "products/novo", data: { name: "Kit Inverno", enabled: true } }]);
      expect(ids(await pgSearch(pool)(searchTerms("inverno"), 50, now))).toEqual(["product:novo"]);
      await other.commit([{ op: "delete", path: "products/novo" }]);
      expect(ids(await pgSearch(pool)(searchTerms("inverno"), 50, now))).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
