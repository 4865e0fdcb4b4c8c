/*
 * Starts a server with seeding on in a fresh temporary folder and prints some of its documents and
 * one thumbnail's response for a person to read; nothing is asserted.
 */
import os from "node:os"; import fs from "node:fs"; import path from "node:path";
import { startServer } from "/work/main/server/src/app.ts";
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "seed-"));
const server = await startServer({ port: 0, dataDir: dir, seed: true });
for (const id of ["m01", "m03", "m09", "m11"]) {
  const d = await server.admin.getDocument(`medias/${id}`);
  console.log(id, JSON.stringify(d).slice(0, 300));
}
console.log(JSON.stringify(await server.admin.getDocument("settings/global")).slice(0, 300));
const d = await server.admin.getDocument("medias/m01") as any;
const r = await fetch(d.thumb); console.log(r.status, r.headers.get("content-type"), r.headers.get("content-length"));
// The server is closed first, so its data folder is not removed while in use.
await server.close(); fs.rmSync(dir, { recursive: true, force: true });
