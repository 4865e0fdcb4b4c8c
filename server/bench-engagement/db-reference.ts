// The reference of the engagement benchmarks: bare Fastify (no logger, no hooks) and
// better-sqlite3 opened read-only on the server under test's own database file, running the
// statements directly with nothing around them. Runs in its own process (port 0) and answers
// {"type": "ready", url} over IPC.
//
// POST /search {query}: the server's full-text statement (its text is imported, so the two run
// the same SQL), the words split as the server splits them.
// POST /ranking-aggregate {start, end}: the ranking as the server used to compute it, adding up the
// period's score documents from their expression index on every call.
import Database from "better-sqlite3";
import Fastify from "fastify";
import { SCORE_POINTS, SEARCH_LIMIT } from "@zemlar/protocol";
import { searchTerms } from "@zemlar/protocol/handlers";
import { matchExpression, SEARCH_SQL } from "../src/engagement/search.js";

const db = new Database(process.env.REFERENCE_DB!, { readonly: true, fileMustExist: true });
const search = db.prepare(SEARCH_SQL);

const seconds = "json_extract(data, '$.timestamp.seconds')";
const aggregate = db.prepare(`
WITH totals AS (
  SELECT json_extract(data, '$.userId') AS uid,
         SUM(CASE json_extract(data, '$.scoreType') ${Object.entries(SCORE_POINTS).map(([type, points]) => `WHEN '${type}' THEN ${points}`).join(" ")} ELSE 0 END) AS score
  FROM documents INDEXED BY engagement_scores_in_period
  WHERE parent GLOB 'scores' AND ${seconds} >= @start AND ${seconds} < @end
  GROUP BY 1
),
people AS (
  SELECT t.uid, t.score, json_extract(p.data, '$.name') AS name
  FROM totals t JOIN documents p ON p.path = 'profiles/' || t.uid
  WHERE t.score > 0 AND json_extract(p.data, '$.enabled') IS NOT 0
),
ranked AS (
  SELECT *, RANK() OVER (ORDER BY score DESC) AS position, ROW_NUMBER() OVER (ORDER BY score DESC, COALESCE(name, ''), uid) AS line FROM people
)
SELECT uid, score, position FROM ranked WHERE line <= 10 OR uid = @uid ORDER BY line`);

const app = Fastify({ bodyLimit: 64 * 1024 });

app.post("/search", async (request, reply) => {
  const { query } = request.body as { query: string };
  const terms = searchTerms(query);
  const rows = terms.length === 0 ? [] : search.all({ match: matchExpression(terms), limit: SEARCH_LIMIT });
  return reply.type("application/json").send(JSON.stringify({ rows }));
});

app.post("/ranking-aggregate", async (request, reply) => {
  const { start, end, uid } = request.body as { start: number; end: number; uid: string };
  return reply.type("application/json").send(JSON.stringify({ rows: aggregate.all({ start, end, uid }) }));
});

await app.listen({ host: "127.0.0.1", port: 0 });
const { port } = app.server.address() as { port: number };
process.send!({ type: "ready", url: `http://127.0.0.1:${port}` });
process.on("SIGTERM", () => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
});
