// A load generator in its own process: runs one autocannon job sent over IPC and answers
// the count of answers with the expected status, the others by status, and (when asked)
// every response time.
import autocannon from "autocannon";

export interface LoadRequest {
  readonly method: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

export interface LoadJob {
  readonly type: "run";
  readonly url: string;
  /** Cycled by every connection. */
  readonly requests: readonly LoadRequest[];
  readonly connections: number;
  readonly seconds: number;
  readonly expectStatus: number;
  readonly latencies?: boolean;
}

export interface LoadResult {
  readonly type: "result";
  readonly expected: number;
  readonly unexpected: Record<string, number>;
  readonly errors: number;
  readonly timeouts: number;
  readonly seconds: number;
  /** Milliseconds, one per answer with the expected status. */
  readonly latencies: number[];
}

function run(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    let expected = 0;
    const unexpected: Record<string, number> = {};
    const latencies: number[] = [];
    const instance = autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.seconds,
        pipelining: 1,
        timeout: 60,
        requests: job.requests.map((r) => ({
          method: r.method as "GET",
          path: r.path,
          ...(r.headers ? { headers: r.headers } : {}),
          ...(r.body !== undefined ? { body: r.body } : {}),
        })),
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({ type: "result", expected, unexpected, errors: result.errors, timeouts: result.timeouts, seconds: result.duration, latencies });
      },
    );
    instance.on("response", (_client: unknown, status: number, _bytes: number, ms: number) => {
      if (status === job.expectStatus) {
        expected++;
        if (job.latencies) latencies.push(ms);
      } else {
        unexpected[status] = (unexpected[status] ?? 0) + 1;
      }
    });
  });
}

process.on("message", (message: LoadJob) => {
  if (message.type !== "run") return;
  run(message).then(
    (result) => process.send!(result, () => process.exit(0)),
    (error: unknown) => {
      process.stderr.write(`load generator failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
});
process.send!({ type: "ready" });
