// Load generator of the report benchmark, in its own process so that it measures the
// server and not itself: <connections> keep-alive loops send the same request for
// <seconds>, then one JSON line with the count, failures and latency percentiles (ms).
import http from "node:http";

const [url, method, body, connectionsText, secondsText] = process.argv.slice(2);
const connections = Number(connectionsText);
const until = performance.now() + Number(secondsText) * 1000;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const payload = body === "-" ? null : Buffer.from(body);
const latencies = [];
let failed = 0;

function once() {
  return new Promise((resolve) => {
    const started = performance.now();
    const request = http.request(
      url,
      { method, agent, headers: payload ? { "content-type": "application/json", "content-length": payload.length } : {} },
      (response) => {
        response.resume();
        response.on("end", () => {
          if (response.statusCode === 200) latencies.push(performance.now() - started);
          else failed++;
          resolve();
        });
      },
    );
    request.on("error", () => {
      failed++;
      resolve();
    });
    request.end(payload ?? undefined);
  });
}

async function loop() {
  while (performance.now() < until) await once();
}

const started = performance.now();
await Promise.all(Array.from({ length: connections }, loop));
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (q) => (latencies.length === 0 ? NaN : latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]);
process.stdout.write(
  `${JSON.stringify({ count: latencies.length, failed, perSecond: latencies.length / seconds, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: at(1) })}\n`,
);
agent.destroy();
