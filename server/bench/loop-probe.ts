// Measures a server's event-loop stalls from outside: one keep-alive connection asks
// GET <url> again about every millisecond. A request that arrives while the loop is busy
// waits for it, so the longest answer bounds the longest stall from above (within the
// probe's own round trip, shown by its median).
import http from "node:http";

export interface ProbeResult {
  readonly type: "probe";
  readonly count: number;
  readonly failed: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

const url = process.argv[2]!;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let running = false;
let loop: Promise<void> | null = null;
const latencies: number[] = [];
let failed = 0;

function once(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(url, { agent }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode === 200));
    });
    request.on("error", () => resolve(false));
  });
}

async function probe(): Promise<void> {
  while (running) {
    const started = performance.now();
    const ok = await once();
    if (ok) latencies.push(performance.now() - started);
    else failed++;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

process.on("message", async (message: { type: string }) => {
  if (message.type === "start") {
    latencies.length = 0;
    failed = 0;
    running = true;
    loop = probe();
    process.send!({ type: "started" });
  } else if (message.type === "stop") {
    running = false;
    await loop;
    const sorted = [...latencies].sort((a, b) => a - b);
    const result: ProbeResult = {
      type: "probe",
      count: sorted.length,
      failed,
      p50: sorted[Math.floor(sorted.length / 2)] ?? NaN,
      p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN,
      max: sorted[sorted.length - 1] ?? NaN,
    };
    process.send!(result);
  } else if (message.type === "exit") {
    agent.destroy();
    process.exit(0);
  }
});
process.send!({ type: "ready" });
