// Server benchmark: operation rates next to ceilings measured in the same run.
// Not a test; prints numbers only. Run: npm run bench -w server
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import Fastify from "fastify";
import WebSocket from "ws";
import { startServer } from "../src/app.js";
import { defineCallable } from "../src/functions/index.js";

const DURATION_MS = Number(process.env.BENCH_MS ?? 2000);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(url: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Requests per second with `concurrency` loops for DURATION_MS. */
async function rate(name: string, concurrency: number, once: (i: number) => Promise<number>, durationMs = DURATION_MS): Promise<number> {
  let done = 0;
  let failed = 0;
  let i = 0;
  const end = Date.now() + durationMs;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        const status = await once(i++);
        if (status >= 200 && status < 300) done++;
        else failed++;
      }
    }),
  );
  const perSecond = (done * 1000) / durationMs;
  console.log(`  ${name.padEnd(34)} ${perSecond.toFixed(0).padStart(8)} req/s${failed ? `  (${failed} failed)` : ""}`);
  return perSecond;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zemlar-bench-"));
  const server = await startServer(
    { host: "127.0.0.1", port: 0, dataDir, seed: false, logLevel: "silent" },
    { callables: [defineCallable({ name: "benchEcho", handler: (_context, data) => ({ echo: data.n ?? null }) })] },
  );
  const empty = Fastify();
  empty.get("/empty", async () => ({}));
  await empty.listen({ host: "127.0.0.1", port: 0 });
  const emptyUrl = `http://127.0.0.1:${(empty.server.address() as { port: number }).port}/empty`;

  try {
    const password = "bench password 1";
    const { uid } = await server.admin.createUser({ email: "bench@example.com", password, fullName: "Bench User", profile: { currentDeviceId: "bench-device" } });
    const signInBody = JSON.stringify({ email: "bench@example.com", password });
    const signInAnswer = await fetch(`${server.url}/auth/sign-in`, { method: "POST", headers: { "content-type": "application/json" }, body: signInBody });
    const { idToken } = (await signInAnswer.json()) as { idToken: string };
    const auth = { authorization: `Bearer ${idToken}` };
    const json = { ...auth, "content-type": "application/json" };
    const docPath = `profiles/${uid}/pictures/bench`;
    await server.admin.setDocument(docPath, { url: "https://example.com/x.jpg", description: "benchmark row", createdAt: "$now" });

    console.log(`Server benchmark (${DURATION_MS} ms per measurement, ${os.cpus().length} CPUs)`);
    console.log("HTTP, 32 concurrent keep-alive clients:");
    const ceiling = await rate("empty Fastify route (ceiling)", 32, () => request(emptyUrl, "GET", {}));
    const get = await rate("document get", 32, () => request(`${server.url}/db/doc/${docPath}`, "GET", auth));
    const set = await rate("document set", 32, (i) =>
      request(`${server.url}/db/doc/${docPath}-${i % 100}`, "PUT", json, JSON.stringify({ data: { n: i, url: "u" } })),
    );
    const callable = await rate("callable round trip", 32, (i) =>
      request(`${server.url}/functions/benchEcho`, "POST", json, JSON.stringify({ data: { n: i, authToken: "bench-device" } })),
    );
    const signIn = await rate("sign-in (scrypt, OWASP cost)", 8, () =>
      request(`${server.url}/auth/sign-in`, "POST", { "content-type": "application/json" }, signInBody),
    );

    const db = new Database(path.join(dataDir, "zemlar.db"), { readonly: true });
    const select = db.prepare("SELECT data FROM documents WHERE path = ?");
    let reads = 0;
    const readEnd = Date.now() + DURATION_MS;
    while (Date.now() < readEnd) for (let k = 0; k < 1000; k++, reads++) select.get(docPath);
    db.close();
    const direct = (reads * 1000) / DURATION_MS;
    console.log(`  ${"better-sqlite3 row read (ceiling)".padEnd(34)} ${direct.toFixed(0).padStart(8)} reads/s`);

    console.log("Ratios:");
    console.log(`  document get / empty route        ${(get / ceiling).toFixed(2)}  (goal >= 0.50)`);
    console.log(`  document set / empty route        ${(set / ceiling).toFixed(2)}`);
    console.log(`  callable / empty route            ${(callable / ceiling).toFixed(2)}`);
    console.log(`  document get / direct row read    ${(get / direct).toFixed(4)}`);
    console.log(`  sign-in / empty route             ${(signIn / ceiling).toFixed(4)}`);

    // 1,000 watchers of one document: time from the write's start to each snapshot's arrival.
    const WATCHERS = 1000;
    const watchPath = `profiles/${uid}`;
    const sockets: WebSocket[] = [];
    const arrivals: number[] = [];
    let writeStart = 0;
    let expecting = false;
    await Promise.all(
      Array.from({ length: WATCHERS }, async (_, i) => {
        const ws = new WebSocket(`${server.url.replace("http", "ws")}/ws`);
        await new Promise<void>((resolve, reject) => {
          ws.once("open", () => resolve());
          ws.once("error", reject);
        });
        let initial = true;
        ws.on("message", () => {
          if (initial) {
            initial = false;
            return;
          }
          if (expecting) arrivals.push(performance.now() - writeStart);
        });
        ws.send(JSON.stringify({ type: "auth", idToken }));
        ws.send(JSON.stringify({ type: "watch", id: i, path: watchPath }));
        sockets.push(ws);
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const latencies: number[] = [];
    for (let round = 0; round < 20; round++) {
      arrivals.length = 0;
      expecting = true;
      writeStart = performance.now();
      await request(`${server.url}/db/doc/${watchPath}`, "PATCH", json, JSON.stringify({ data: { aboutMe: `round ${round}` } }));
      const deadline = Date.now() + 5000;
      while (arrivals.length < WATCHERS && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 2));
      expecting = false;
      latencies.push(...arrivals);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const emptyLatency: number[] = [];
    for (let k = 0; k < 50; k++) {
      const t = performance.now();
      await request(emptyUrl, "GET", {});
      emptyLatency.push(performance.now() - t);
    }
    console.log(`WebSocket, ${WATCHERS} watchers of one document, 20 changes:`);
    console.log(`  delivered ${latencies.length} of ${WATCHERS * 20} snapshots`);
    console.log(`  p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms (goal <= 50 ms), max ${Math.max(...latencies).toFixed(1)} ms`);
    console.log(`  empty-route round trip p95 (ceiling) ${percentile(emptyLatency, 95).toFixed(2)} ms`);
    for (const ws of sockets) ws.terminate();
  } finally {
    await server.close();
    await empty.close();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
