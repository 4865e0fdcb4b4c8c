// The writer of the watch benchmark in its own process: one keep-alive connection, one
// PATCH per command, its start and end stamped with the system-wide monotonic clock.
import http from "node:http";

export interface WriteCommand {
  readonly type: "write";
  /** Full address of the document route. */
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly seq: number;
}

export interface WriteDone {
  readonly type: "wrote";
  readonly seq: number;
  readonly status: number;
  /** µs, monotonic clock. */
  readonly start: number;
  readonly end: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const micros = () => Number(process.hrtime.bigint() / 1000n);

function write(command: WriteCommand): Promise<WriteDone> {
  const body = JSON.stringify({ data: { aboutMe: `w${command.seq}` } });
  return new Promise((resolve, reject) => {
    const start = micros();
    const request = http.request(
      command.url,
      { method: "PATCH", agent, headers: { ...command.headers, "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) } },
      (response) => {
        response.resume();
        response.on("end", () => resolve({ type: "wrote", seq: command.seq, status: response.statusCode ?? 0, start, end: micros() }));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

process.on("message", (command: WriteCommand | { type: "exit" }) => {
  if (command.type === "exit") {
    agent.destroy();
    process.exit(0);
  }
  write(command).then(
    (done) => process.send!(done),
    (error: unknown) => {
      process.stderr.write(`writer: ${String(error)}\n`);
      process.exit(1);
    },
  );
});
process.send!({ type: "ready" });
