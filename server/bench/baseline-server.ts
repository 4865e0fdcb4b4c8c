// The bare reference the benchmarks compare with, built without any of the server's own code:
// Fastify with no logger, better-sqlite3 with the server's journal settings, crypto.scrypt and
// ws, each doing the least the matching figure needs. Runs in its own process (port 0) and
// answers {"type": "ready", url} over IPC.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import { WebSocketServer, type WebSocket } from "ws";
import { BARE_PASSWORD, SCRYPT } from "./baseline-server-settings.js";
import { mediaData, mediaId } from "./media-docs.js";

/**
 * The directory must not already hold a filled bare.db, since the CREATE statements below have no
 * IF NOT EXISTS and would throw.
 */
const db = new Database(path.join(process.env.BARE_DATA_DIR!, "bare.db"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
// Both indexes are on json_extract expressions. SQLite uses such an index only when a query
// repeats the same expression, so a change here must be made in the SELECTs below too.
db.exec(`
CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, update_time INTEGER NOT NULL);
CREATE INDEX documents_enabled ON documents(parent, json_extract(data, '$.enabled'));
CREATE INDEX documents_enabled_created ON documents(parent, json_extract(data, '$.enabled'), json_extract(data, '$.createdAt.seconds'), id);
`);
const selectOne = db.prepare<[string], { data: string; update_time: number }>("SELECT data, update_time FROM documents WHERE path = ?");
/**
 * A second write to a path replaces its data and time. Parent and id are derived from the path, so
 * they need no update.
 */
const upsert = db.prepare<[string, string, string, string, number]>(
  "INSERT INTO documents (path, parent, id, data, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time",
);
/**
 * json_extract turns a JSON true into 1, hence the comparison with a number.
 */
const selectEnabled = db.prepare<[string], { id: string; path: string; data: string; update_time: number }>(
  "SELECT id, path, data, update_time FROM documents WHERE parent = ? AND json_extract(data, '$.enabled') = 1 ORDER BY id",
);

/**
 * Both sort keys descend, so the second index can be read backwards without a sort; id settles the
 * order of documents created in the same second.
 */
const selectPage = db.prepare<[string, number], { id: string; path: string; data: string; update_time: number }>(
  "SELECT id, path, data, update_time FROM documents WHERE parent = ? AND json_extract(data, '$.enabled') = 1 ORDER BY json_extract(data, '$.createdAt.seconds') DESC, id DESC LIMIT ?",
);

/**
 * Splits at the last slash: "medias/m12" gets parent "medias" and id "m12". The time is in
 * microseconds, though the clock behind it only gives milliseconds.
 */
function put(docPath: string, json: string): void {
  const cut = docPath.lastIndexOf("/");
  upsert.run(docPath, docPath.slice(0, cut), docPath.slice(cut + 1), json, Date.now() * 1000);
}

/**
 * Splits microseconds into whole seconds and the rest in nanoseconds: 1700000000123000 becomes
 * seconds 1700000000 and nanoseconds 123000000.
 */
const stamp = (micros: number) => `{"__type":"timestamp","seconds":${Math.floor(micros / 1e6)},"nanoseconds":${(micros % 1e6) * 1000}}`;

const salt = randomBytes(16);
/**
 * The callback form of scrypt works on Node's thread pool, so the event loop can answer other
 * requests meanwhile. The salt lives only in this process, as does the stored hash made with it.
 */
const hashOf = (password: string) =>
  new Promise<Buffer>((resolve, reject) => scrypt(password, salt, 64, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))));
const stored = await hashOf(BARE_PASSWORD);

const app = Fastify({ bodyLimit: 1024 * 1024 });

app.get("/empty", async () => ({}));
app.get("/health", async () => ({ status: "ok" }));

app.get("/db/doc/*", async (request, reply) => {
  const docPath = (request.params as { "*": string })["*"];
  const row = selectOne.get(docPath);
  const id = docPath.slice(docPath.lastIndexOf("/") + 1);
  const head = `{"id":${JSON.stringify(id)},"path":${JSON.stringify(docPath)}`;
  // The stored JSON text is spliced into the answer without being parsed. A missing document also
  // answers 200, with exists false and no data.
  return reply
    .type("application/json")
    .send(row ? `${head},"exists":true,"data":${row.data},"updateTime":${stamp(row.update_time)}}` : `${head},"exists":false}`);
});

// Replaces the whole document, unlike the merging PATCH further down.
app.put("/db/doc/*", async (request, reply) => {
  put((request.params as { "*": string })["*"], JSON.stringify((request.body as { data: unknown }).data));
  return reply.code(204).send();
});

app.post("/db/query", async (request, reply) => {
  const { collection, orderBy, limit } = request.body as { collection: string; orderBy?: unknown; limit?: number };
  // Only the presence of orderBy counts, since the sort is fixed in the SQL. limit applies only
  // with it, and -1 means no limit to SQLite.
  const items = (orderBy ? selectPage.all(collection, limit ?? -1) : selectEnabled.all(collection))
    .map((row) => `{"id":${JSON.stringify(row.id)},"path":${JSON.stringify(row.path)},"data":${row.data},"updateTime":${stamp(row.update_time)}}`);
  return reply.type("application/json").send(`{"docs":[${items.join(",")}]}`);
});

app.post("/bench/medias", async (request, reply) => {
  const { from, to } = request.body as { from: number; to: number };
  // One transaction makes the range a single commit instead of one per row. The end is exclusive:
  // from 0 to 100 stores indexes 0 to 99.
  db.transaction(() => {
    for (let i = from; i < to; i++) put(`medias/${mediaId(i)}`, JSON.stringify(mediaData(i)));
  })();
  return reply.code(204).send();
});

app.post("/auth/sign-in", async (request, reply) => {
  const { password } = request.body as { email: string; password: string };
  const key = await hashOf(password);
  // timingSafeEqual throws on unequal lengths; both keys are 64 bytes because hashOf made both.
  if (!timingSafeEqual(key, stored)) return reply.code(400).send({ error: "wrong-password" });
  return { ok: true };
});

// Watches: one document in memory and SQLite; a write answers first, then sends one prebuilt
// frame body to every watcher.
const watchers = new Map<string, Set<{ socket: WebSocket; prefix: string }>>();
/**
 * Filled only by the PATCH below, so documents written through the other routes are not merged
 * into or shown to watchers.
 */
const documents = new Map<string, Record<string, unknown>>();

app.patch("/watch/*", async (request, reply) => {
  const docPath = (request.params as { "*": string })["*"];
  // The merge is shallow: {a: 1, b: {c: 1}} patched with {b: {d: 2}} becomes {a: 1, b: {d: 2}}.
  const data = { ...(documents.get(docPath) ?? {}), ...((request.body as { data: Record<string, unknown> }).data ?? {}) };
  documents.set(docPath, data);
  const raw = JSON.stringify(data);
  put(docPath, raw);
  reply.code(204).send();
  const tail = `"path":${JSON.stringify(docPath)},"exists":true,"data":${raw}}`;
  for (const watcher of watchers.get(docPath) ?? []) watcher.socket.send(watcher.prefix + tail);
  return reply;
});

const sockets = new WebSocketServer({ noServer: true });
sockets.on("connection", (socket) => {
  // Holds one removal per watch of this socket; running them on close keeps later writes from
  // sending to it.
  const mine: Array<() => void> = [];
  socket.on("message", (message) => {
    const frame = JSON.parse(message.toString()) as { type: string; id?: number | string; path?: string };
    if (frame.type !== "watch" || frame.path === undefined) return;
    // Ends in a comma so that prefix plus the shared tail forms one JSON object; only the watch id
    // differs between watchers.
    const watcher = { socket, prefix: `{"type":"snapshot","id":${JSON.stringify(frame.id)},` };
    let set = watchers.get(frame.path);
    if (!set) watchers.set(frame.path, (set = new Set()));
    set.add(watcher);
    const current = set;
    mine.push(() => current.delete(watcher));
    socket.send(`${watcher.prefix}"path":${JSON.stringify(frame.path)},"exists":true,"data":${JSON.stringify(documents.get(frame.path) ?? {})}}`);
  });
  socket.on("close", () => mine.forEach((stop) => stop()));
});
app.server.on("upgrade", (request, socket, head) => {
  // With noServer, ws does not announce the connection itself, so the event is emitted by hand to
  // reach the handler above.
  if ((request.url ?? "").startsWith("/ws")) sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit("connection", ws, request));
  else socket.destroy();
});

await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as { port: number };
// Sent after listen, when the port the system chose for 0 is known.
process.send!({ type: "ready", url: `http://127.0.0.1:${port}` });
process.on("SIGTERM", () => {
  // Open WebSockets would keep app.close() waiting, so they are cut first. The database closes
  // last, after the requests that use it.
  for (const client of sockets.clients) client.terminate();
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
