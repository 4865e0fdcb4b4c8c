// Watch clients in their own process: many WebSockets watching one document. Each frame's
// arrival is stamped with the system-wide monotonic clock (process.hrtime), so the coordinator
// can set it against the writer's start, taken in another process with the same clock.
import WebSocket from "ws";

export type WatchCommand =
  /** Opens sockets until this process holds `target`. */
  | { readonly type: "open"; readonly url: string; readonly target: number; readonly idToken: string | null; readonly path: string }
  | { readonly type: "expect"; readonly seq: number }
  | { readonly type: "collect" }
  | { readonly type: "close" };

export interface Arrivals {
  readonly type: "arrivals";
  /** seq → first arrival of that change on each socket that got it (µs, monotonic clock). */
  readonly bySeq: Record<string, number[]>;
  readonly errors: number;
  readonly closed: number;
}

const micros = () => Number(process.hrtime.bigint() / 1000n);
const sockets: WebSocket[] = [];
let recordTimes: number[] = [];
let recordFrames: Buffer[] = [];
/** Frames before this index came before the previous "expect": they cannot carry a newer change. */
let scanFrom = 0;
let errors = 0;
let closed = 0;
let expected: { seq: number; marker: Buffer; got: Uint8Array; count: number } | null = null;

function onFrame(index: number, data: Buffer): void {
  const at = micros();
  recordTimes.push(at, index);
  recordFrames.push(data);
  const want = expected;
  if (want && want.got[index] === 0 && data.includes(want.marker)) {
    want.got[index] = 1;
    if (++want.count === sockets.length) {
      expected = null;
      process.send!({ type: "got", seq: want.seq });
    }
  }
}

async function openOne(url: string, idToken: string | null, path: string): Promise<void> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/ws`);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const index = sockets.length;
  sockets.push(socket);
  const first = new Promise<void>((resolve) => {
    socket.once("message", (data: Buffer) => {
      if (!data.includes('"type":"snapshot"')) errors++;
      resolve();
    });
  });
  socket.on("message", (data: Buffer) => onFrame(index, data));
  socket.on("close", () => closed++);
  socket.on("error", () => {});
  if (idToken) socket.send(JSON.stringify({ type: "auth", idToken }));
  socket.send(JSON.stringify({ type: "watch", id: index, path }));
  await first;
}

async function open(command: Extract<WatchCommand, { type: "open" }>): Promise<void> {
  const count = Math.max(0, command.target - sockets.length);
  let next = 0;
  // A few at a time: thousands of simultaneous handshakes overflow the listen backlog.
  await Promise.all(
    Array.from({ length: Math.min(50, count) }, async () => {
      while (next < count) {
        next++;
        await openOne(command.url, command.idToken, command.path);
      }
    }),
  );
  recordTimes = [];
  recordFrames = [];
  scanFrom = 0;
}

function collect(): Arrivals {
  const first = new Map<number, Map<number, number>>();
  const pattern = /"aboutMe":"w(\d+)"/;
  for (let i = 0; i < recordFrames.length; i++) {
    const match = pattern.exec(recordFrames[i]!.toString());
    if (!match) continue;
    const seq = Number(match[1]);
    const at = recordTimes[2 * i]!;
    const index = recordTimes[2 * i + 1]!;
    let bySocket = first.get(seq);
    if (!bySocket) first.set(seq, (bySocket = new Map()));
    if (!bySocket.has(index)) bySocket.set(index, at);
  }
  recordTimes = [];
  recordFrames = [];
  scanFrom = 0;
  const bySeq: Record<string, number[]> = {};
  for (const [seq, bySocket] of first) bySeq[seq] = [...bySocket.values()];
  return { type: "arrivals", bySeq, errors, closed };
}

process.on("message", (command: WatchCommand) => {
  switch (command.type) {
    case "open":
      open(command).then(
        () => process.send!({ type: "opened", total: sockets.length, errors }),
        (error: unknown) => {
          process.stderr.write(`watch clients: ${String(error)}\n`);
          process.exit(1);
        },
      );
      return;
    case "expect":
      expected = { seq: command.seq, marker: Buffer.from(`"aboutMe":"w${command.seq}"`), got: new Uint8Array(sockets.length), count: 0 };
      if (sockets.length === 0) {
        expected = null;
        process.send!({ type: "got", seq: command.seq });
        return;
      }
      // Frames of this change that came before the command (IPC and the socket race).
      for (let i = scanFrom; i < recordFrames.length && expected; i++) {
        const want: NonNullable<typeof expected> = expected;
        const index = recordTimes[2 * i + 1]!;
        if (want.got[index] === 0 && recordFrames[i]!.includes(want.marker)) {
          want.got[index] = 1;
          if (++want.count === sockets.length) {
            expected = null;
            process.send!({ type: "got", seq: want.seq });
          }
        }
      }
      scanFrom = recordFrames.length;
      return;
    case "collect":
      process.send!(collect());
      return;
    case "close":
      for (const socket of sockets) socket.terminate();
      process.exit(0);
  }
});
process.send!({ type: "ready" });
