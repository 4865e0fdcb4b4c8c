import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type HttpProgress, HttpStatusError } from "../../../domain/device/ports";
import { batchedWriter, type DownloadWorkerLike, WebFiles } from "./files";
import type { DownloadCommand, DownloadReply } from "./opfs-download.worker";

// ---- an origin-private file system in memory -------------------------------------------

const notFound = (name: string) => new DOMException(`${name} not found`, "NotFoundError");

/** A file: its content, and the sync access handles and writables opened on it. */
class MemoryFileHandle {
  readonly kind = "file";
  bytes: Uint8Array = new Uint8Array();
  /**
   * Counts the sync handles ever opened and does not go down on close, so a test can tell which
   * way a download wrote its file.
   */
  syncHandles = 0;
  /**
   * Counts the sync handles open right now; `removeEntry` refuses the file while this is above
   * zero.
   */
  openHandles = 0;
  constructor(readonly name: string) {}

  async getFile(): Promise<File> {
    return new File([this.bytes.slice()], this.name);
  }

  /**
   * Gathers the writes apart and swaps them in on close, so the old content stays readable until
   * then and an abort leaves it as it was. Writes are simply appended; there is no seeking.
   */
  async createWritable() {
    const parts: Uint8Array[] = [];
    return {
      // The bytes are copied because `batchedWriter` fills the same buffer again once a write has
      // finished; keeping the view would let later chunks overwrite earlier ones.
      write: async (data: Uint8Array | Blob) => void parts.push(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice()),
      close: async () => void (this.bytes = concat(parts)),
      abort: async () => undefined,
    };
  }

  /**
   * Writes through this handle change `bytes` at once, with no swap on close. Nothing here stops a
   * second handle from being opened beside the first.
   */
  async createSyncAccessHandle() {
    this.syncHandles++;
    this.openHandles++;
    let open = true;
    // Each handle has its own `open` flag, so using one after its close throws even while another
    // handle on the file is still open.
    const check = () => {
      if (!open) throw new DOMException("closed", "InvalidStateError");
    };
    return {
      write: (data: Uint8Array, { at }: { at: number }) => {
        check();
        // The file grows just as far as the write needs: 1024 bytes at offset 1024 of a 1024-byte
        // file make it 2048 long. A write starting beyond the end leaves zeros in the gap.
        if (at + data.byteLength > this.bytes.byteLength) {
          const grown = new Uint8Array(at + data.byteLength);
          grown.set(this.bytes);
          this.bytes = grown;
        }
        this.bytes.set(data, at);
        return data.byteLength;
      },
      // Shortens only: a size above the current length leaves the content unchanged, since `slice`
      // stops at the end.
      truncate: (size: number) => {
        check();
        this.bytes = this.bytes.slice(0, size);
      },
      flush: () => check(),
      close: () => {
        // A second close must not lower the count again, or a file with another handle still open
        // would look free to remove.
        if (open) this.openHandles--;
        open = false;
      },
    };
  }
}

class MemoryDirectoryHandle {
  readonly kind = "directory";
  readonly entries = new Map<string, MemoryDirectoryHandle | MemoryFileHandle>();
  constructor(readonly name: string) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryDirectoryHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectoryHandle) return entry;
    // An entry of the wrong kind is a mismatch even with `create` set; a missing one is an error
    // only without it. `WebFiles` treats both error names as "no such file" in `stat` and
    // `deleteFile`.
    if (entry || !options.create) throw entry ? new DOMException(name, "TypeMismatchError") : notFound(name);
    const created = new MemoryDirectoryHandle(name);
    this.entries.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<MemoryFileHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFileHandle) return entry;
    if (entry || !options.create) throw entry ? new DOMException(name, "TypeMismatchError") : notFound(name);
    const created = new MemoryFileHandle(name);
    this.entries.set(name, created);
    return created;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) throw notFound(name);
    // Makes the order of cleanup matter: a download must close its sync handle before it removes a
    // partial file, or the file stays and the tests that look for its absence fail.
    if (entry instanceof MemoryFileHandle && entry.openHandles > 0) throw new DOMException(name, "NoModificationAllowedError");
    this.entries.delete(name);
  }

  /** Test helper: the file at "/tmp/a/x", or undefined. */
  file(path: string): MemoryFileHandle | undefined {
    // The leading slash gives an empty first part, so "/tmp/a/x" becomes "tmp", "a", "x" after the
    // slice.
    const names = path.split("/").slice(1);
    let entry: MemoryDirectoryHandle | MemoryFileHandle | undefined = this;
    // Once a step finds nothing or meets a file too early, `entry` turns undefined and stays so
    // for the remaining names.
    for (const name of names) entry = entry instanceof MemoryDirectoryHandle ? entry.entries.get(name) : undefined;
    return entry instanceof MemoryFileHandle ? entry : undefined;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/**
 * A counting pattern that starts over after 250. Pieces of 1024 bytes therefore begin with
 * different values (0, then 1024 % 251 = 20), so swapped or repeated pieces show up in a
 * comparison. `from` continues the run across separately made chunks.
 */
const bytes = (count: number, from = 0) => Uint8Array.from({ length: count }, (_, i) => (from + i) % 251);

// ---- a server to download from -------------------------------------------------------

const payload = bytes(3 * 1024);
let server: http.Server;
/**
 * Filled in once the server listens. The `it.each` tables are built before that, which is why they
 * hold routes and the test bodies put `base` in front.
 */
let base = "";
/** Resolved when the client of the last slow response went away. */
let slowClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // `request.url` holds just the path and query, so `URL` needs some base to parse it; the host
    // is not used.
    const url = new URL(request.url ?? "/", "http://x");
    switch (url.pathname) {
      case "/file.mp4":
        response.writeHead(200, { "content-type": "video/mp4", "content-length": String(payload.byteLength) });
        // Three writes, so the body arrives in parts.
        for (let i = 0; i < 3; i++) response.write(payload.subarray(i * 1024, (i + 1) * 1024));
        response.end();
        return;
      // Without a content-length the client cannot know the size, which is the case where progress
      // must carry a null total.
      case "/unsized.png":
        response.writeHead(200, { "content-type": "image/png" });
        response.write(payload.subarray(0, 100));
        response.end(payload.subarray(100, 300));
        return;
      // Sends 512 of the 3072 announced bytes and never ends the response, so the transfer stays
      // open until the client leaves or the server is shut down.
      case "/slow.mp4":
        slowClosed = new Promise((resolve) => response.on("close", () => resolve()));
        response.writeHead(200, { "content-length": String(payload.byteLength) });
        response.write(payload.subarray(0, 512));
        return;
      case "/cut.mp4":
        response.writeHead(200, { "content-length": String(payload.byteLength) });
        // The connection is broken after the first write has been handed over, so the client has a
        // good status and some bytes before the failure.
        response.write(payload.subarray(0, 512), () => response.destroy());
        return;
      default:
        // The status is taken from the query: "?status=500" answers 500, and an unknown path
        // without one answers 404.
        response.writeHead(Number(url.searchParams.get("status") ?? 404));
        response.end("nope");
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and a stalled response would hold it up, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// ---- the worker, run in this process -------------------------------------------------

let root: MemoryDirectoryHandle;
/**
 * The worker module has one global `postMessage` to answer with, so replies go to the worker
 * constructed last. Two workers active at once would get their replies mixed up.
 */
const bridge: { current: InProcessWorker | null } = { current: null };

/** Hands commands to the worker module's handler and its replies back, as structured clones. */
class InProcessWorker implements DownloadWorkerLike {
  readonly commands: DownloadCommand[] = [];
  terminated = false;
  readonly #listeners = { message: [] as ((event: MessageEvent<DownloadReply>) => void)[], error: [] as ((event: Event) => void)[] };

  constructor() {
    bridge.current = this;
  }

  postMessage(command: DownloadCommand): void {
    this.commands.push(command);
    // Cloned at the moment of sending, as a real worker would: later changes by the sender do not
    // show, and a value that cannot be cloned throws here.
    const copy = structuredClone(command);
    // The handler runs in a later task, so the caller finishes registering its download before a
    // reply can arrive.
    setTimeout(() => (globalThis as unknown as { onmessage(event: { data: DownloadCommand }): void }).onmessage({ data: copy }), 0);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === "message") this.#listeners.message.push(listener as (event: MessageEvent<DownloadReply>) => void);
    if (type === "error") this.#listeners.error.push(listener as (event: Event) => void);
  }

  deliver(reply: DownloadReply): void {
    // Terminating silences the replies but does not stop work the module has already begun in this
    // process.
    if (this.terminated) return;
    for (const listener of this.#listeners.message) listener({ data: structuredClone(reply) } as MessageEvent<DownloadReply>);
  }

  /**
   * Tells the error listeners and nothing more; it is up to the client to call `terminate`.
   */
  crash(): void {
    for (const listener of this.#listeners.error) listener(new Event("error"));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** The worker's globals: the origin's file system, the sync handle's class, its postMessage. */
function stubWorkerGlobals(withSyncHandles = true): void {
  // `root` is read at each call, so the module, imported once, still sees the new tree of every
  // test.
  vi.stubGlobal("navigator", { storage: { getDirectory: async () => root } });
  // The empty class has no `createSyncAccessHandle`, which stands for a browser whose workers lack
  // it.
  vi.stubGlobal("FileSystemFileHandle", withSyncHandles ? MemoryFileHandle : class {});
  vi.stubGlobal("postMessage", (reply: DownloadReply) => bridge.current?.deliver(reply));
}

beforeAll(async () => {
  stubWorkerGlobals();
  // Imported here rather than at the top because static imports run before any stub is in place.
  // The module is loaded once and its `onmessage` serves all the tests.
  await import("./opfs-download.worker");
});

beforeEach(() => {
  root = new MemoryDirectoryHandle("");
  bridge.current = null;
  // Some tests switch the sync handle off; stubbing again gives the next one the full set.
  stubWorkerGlobals();
});

afterEach(() => {
  // Done here rather than in the test that fakes the timers, so they are restored even when it
  // fails.
  vi.useRealTimers();
});

type Mode = "worker" | "this thread";
function files(mode: Mode): { files: WebFiles; workers: InProcessWorker[] } {
  const workers: InProcessWorker[] = [];
  // A null starter forces the path on this thread, and `workers` then stays empty. Otherwise each
  // start is recorded, so its length tells how often a worker was started.
  const startWorker = mode === "worker" ? () => (workers.push(new InProcessWorker()), workers.at(-1)!) : null;
  return { files: new WebFiles({ root: async () => root as unknown as FileSystemDirectoryHandle, startWorker }), workers };
}

describe.each<Mode>(["worker", "this thread"])("WebFiles.download (%s)", (mode) => {
  it("stores the body in place of the file's old content and reports progress up to the size", async () => {
    const { files: web } = files(mode);
    // The old content is longer than the 3072-byte payload, so a download that failed to drop it
    // would leave a tail behind.
    await web.writeFile("/tmp/promo_story.mp4", bytes(5000, 7));
    const progress: HttpProgress[] = [];
    const answer = await web.download({ url: `${base}/file.mp4`, path: "/tmp/promo_story.mp4", onProgress: (p) => progress.push(p) });

    expect(answer).toEqual({ size: payload.byteLength, contentType: "video/mp4" });
    expect(root.file("/tmp/promo_story.mp4")?.bytes).toEqual(payload);
    expect(progress[0]).toEqual({ loaded: 0, total: payload.byteLength });
    expect(progress.at(-1)).toEqual({ loaded: payload.byteLength, total: payload.byteLength });
    const loaded = progress.map((p) => p.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  });

  it("reports no total for a body of unknown size", async () => {
    const { files: web } = files(mode);
    const progress: HttpProgress[] = [];
    const answer = await web.download({ url: `${base}/unsized.png`, path: "/tmp/c/p.png", onProgress: (p) => progress.push(p) });
    expect(answer).toEqual({ size: 300, contentType: "image/png" });
    expect(root.file("/tmp/c/p.png")?.bytes).toEqual(payload.subarray(0, 300));
    expect(new Set(progress.map((p) => p.total))).toEqual(new Set([null]));
  });

  it.each([
    ["an error status", "/missing?status=500", (error: unknown) => error instanceof HttpStatusError && error.status === 500],
    ["a body cut short", "/cut.mp4", (error: unknown) => error instanceof Error && !(error instanceof HttpStatusError)],
  ])("fails on %s and leaves no file behind", async (_name, route, expected) => {
    const { files: web } = files(mode);
    // The file exists beforehand, so its absence afterwards proves that it was removed and not
    // merely never created.
    await web.createFile("/tmp/x.mp4");
    const error = await web.download({ url: `${base}${route}`, path: "/tmp/x.mp4" }).catch((caught: unknown) => caught);
    expect(expected(error)).toBe(true);
    expect(root.file("/tmp/x.mp4")).toBeUndefined();
  });

  it("stops the transfer when aborted and removes the partial file before it settles", async () => {
    const { files: web } = files(mode);
    await web.createFile("/tmp/slow.mp4");
    const controller = new AbortController();
    const reason = new Error("left the screen");
    const pending = web.download({
      url: `${base}/slow.mp4`,
      path: "/tmp/slow.mp4",
      signal: controller.signal,
      // The first report comes with the response, before the rest of the body.
      onProgress: () => controller.abort(reason),
    });
    // The very same object is expected, not a clone: the reason comes from the caller's signal and
    // not from the worker's reply.
    await expect(pending).rejects.toBe(reason);
    expect(root.file("/tmp/slow.mp4")).toBeUndefined();
    // Resolves when the server sees the connection close; a transfer that carried on unseen would
    // make the test time out here.
    await slowClosed;
  });

  it("refuses a path outside the app's directories before any request", async () => {
    const { files: web, workers } = files(mode);
    await expect(web.download({ url: `${base}/file.mp4`, path: "/etc/passwd" })).rejects.toThrow("outside");
    // Refused for its ".." segment before the root directory is looked at, hence a different
    // message from the path above.
    await expect(web.download({ url: `${base}/file.mp4`, path: "/tmp/../support/x" })).rejects.toThrow("Invalid path");
    expect(workers.flatMap((worker) => worker.commands)).toEqual([]);
  });
});

describe("WebFiles with the download worker", () => {
  it("sends the worker the checked path and the progress spacing, and writes with one sync handle", async () => {
    const { files: web, workers } = files("worker");
    await web.download({ url: `${base}/file.mp4`, path: "/tmp/a/b.mp4" });
    expect(workers).toHaveLength(1);
    expect(workers[0]!.commands).toEqual([
      { kind: "download", id: 1, url: `${base}/file.mp4`, directories: ["tmp", "a"], name: "b.mp4", progressIntervalMs: 50 },
    ]);
    const file = root.file("/tmp/a/b.mp4");
    expect([file?.syncHandles, file?.openHandles]).toEqual([1, 0]);
  });

  it("asks the worker to cancel, and settles only once the worker has removed the file", async () => {
    const { files: web, workers } = files("worker");
    const controller = new AbortController();
    const pending = web.download({ url: `${base}/slow.mp4`, path: "/tmp/s.mp4", signal: controller.signal });
    // An open handle shows that the worker is in the middle of the transfer, so the abort meets a
    // download that holds the file.
    await vi.waitFor(() => expect(root.file("/tmp/s.mp4")?.openHandles).toBe(1));
    controller.abort(new Error("gone"));
    await expect(pending).rejects.toThrow("gone");
    expect(workers[0]!.commands.map((command) => command.kind)).toEqual(["download", "cancel"]);
    expect(root.file("/tmp/s.mp4")).toBeUndefined();
  });

  it("falls back to this thread for good where workers have no sync handle", async () => {
    stubWorkerGlobals(false);
    const { files: web, workers } = files("worker");
    // Still true because the lack of a sync handle is learned only from the worker's answer to the
    // first download.
    expect(await web.canDownload(`${base}/file.mp4`)).toBe(true);
    const answer = await web.download({ url: `${base}/file.mp4`, path: "/tmp/f.mp4" });
    expect(answer.size).toBe(payload.byteLength);
    expect(root.file("/tmp/f.mp4")?.bytes).toEqual(payload);
    expect(root.file("/tmp/f.mp4")?.syncHandles).toBe(0);
    expect(workers[0]!.terminated).toBe(true);
    expect(await web.canDownload(`${base}/file.mp4`)).toBe(false);
    await web.download({ url: `${base}/file.mp4`, path: "/tmp/g.mp4" });
    expect(workers).toHaveLength(1);
  });

  it("hands a download back to this thread when the worker dies before answering, and fails one it had begun", async () => {
    let crash = (): void => undefined;
    // Counts message listeners added, not replies. The client adds them and registers the download
    // in one synchronous run, so a count of one means the crash will find it pending.
    let replies = 0;
    const silent: DownloadWorkerLike = {
      postMessage: () => undefined,
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === "error") crash = () => (listener as (event: Event) => void)(new Event("error"));
        if (type === "message") replies++;
      },
      terminate: () => undefined,
    };
    const web = new WebFiles({ root: async () => root as unknown as FileSystemDirectoryHandle, startWorker: () => silent });
    const pending = web.download({ url: `${base}/file.mp4`, path: "/tmp/d.mp4" });
    await vi.waitFor(() => expect(replies).toBe(1));
    crash();
    expect((await pending).size).toBe(payload.byteLength);
    expect(root.file("/tmp/d.mp4")?.bytes).toEqual(payload);

    const begun = new WebFiles({ root: async () => root as unknown as FileSystemDirectoryHandle, startWorker: () => new InProcessWorker() });
    const progress: HttpProgress[] = [];
    const running = begun.download({ url: `${base}/slow.mp4`, path: "/tmp/e.mp4", onProgress: (p) => progress.push(p) });
    // The first progress report marks the download as begun, and from then on it must fail rather
    // than be started a second time on this thread.
    await vi.waitFor(() => expect(progress).toHaveLength(1));
    bridge.current!.crash();
    await expect(running).rejects.toThrow("download worker stopped");
  });

  it("ends an idle worker and starts a new one for the next download", async () => {
    // Only the timers of the idle countdown are faked; the answers come as microtasks and keep
    // flowing without the clock being moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const started: DownloadWorkerLike[] = [];
    const terminated: number[] = [];
    const answering = (): DownloadWorkerLike => {
      const index = started.length;
      let reply: (event: MessageEvent<DownloadReply>) => void = () => undefined;
      const worker: DownloadWorkerLike = {
        postMessage: (command) =>
          queueMicrotask(() => reply({ data: { kind: "done", id: command.id, size: 1, contentType: "" } } as MessageEvent<DownloadReply>)),
        addEventListener: (type: string, listener: (event: never) => void) => {
          if (type === "message") reply = listener as typeof reply;
        },
        terminate: () => void terminated.push(index),
      };
      started.push(worker);
      return worker;
    };
    const web = new WebFiles({ root: async () => root as unknown as FileSystemDirectoryHandle, startWorker: answering });
    await web.download({ url: "https://cdn.test/1", path: "/tmp/1" });
    await web.download({ url: "https://cdn.test/2", path: "/tmp/2" });
    expect([started.length, terminated]).toEqual([1, []]);
    // Equals the idle time in `WebFiles`, counted from the end of the second download, because
    // starting that one cleared the first countdown.
    vi.advanceTimersByTime(15_000);
    expect(terminated).toEqual([0]);
    await web.download({ url: "https://cdn.test/3", path: "/tmp/3" });
    expect(started).toHaveLength(2);
  });

  // The scheme is matched at the start of the address, so "blob:https:" does not pass for an http
  // one.
  it.each([
    ["an http address with a worker", "worker", "https://cdn.test/a.mp4", true],
    ["a storage address", "worker", "gs://bucket/a.mp4", false],
    ["a blob address", "worker", "blob:https://app/1", false],
    ["any address without a worker", "this thread", "https://cdn.test/a.mp4", false],
  ] as const)("canDownload: %s", async (_name, mode, url, expected) => {
    expect(await files(mode).files.canDownload(url)).toBe(expected);
  });
});

describe("opfs download worker", () => {
  // Talks to the worker module directly, without `WebFiles`, so the exact list of replies can be
  // checked. `ended` turns true on the first reply that is not progress, as that one is final.
  function run(command: Omit<Extract<DownloadCommand, { kind: "download" }>, "kind" | "id" | "progressIntervalMs">, progressIntervalMs = 50) {
    const replies: DownloadReply[] = [];
    const worker = new InProcessWorker();
    worker.addEventListener("message", ((event: MessageEvent<DownloadReply>) => replies.push(event.data)) as (event: never) => void);
    worker.postMessage({ kind: "download", id: 7, progressIntervalMs, ...command });
    const ended = () => replies.some((reply) => reply.kind !== "progress");
    return { replies, worker, ended };
  }

  it("reports progress no more often than asked, always the first and the last figure", async () => {
    // With a minute between reports none in the middle can fall due, leaving just the first and
    // the last.
    const { replies, ended } = run({ url: `${base}/file.mp4`, directories: ["tmp"], name: "w.mp4" }, 60_000);
    await vi.waitFor(() => expect(ended()).toBe(true));
    expect(replies).toEqual([
      { kind: "progress", id: 7, loaded: 0, total: 3072 },
      { kind: "progress", id: 7, loaded: 3072, total: 3072 },
      { kind: "done", id: 7, size: 3072, contentType: "video/mp4" },
    ]);
  });

  it("answers a refusal with its status and opens no file", async () => {
    const { replies, ended } = run({ url: `${base}/x?status=403`, directories: ["tmp"], name: "r.mp4" });
    await vi.waitFor(() => expect(ended()).toBe(true));
    expect(replies).toEqual([{ kind: "failed", id: 7, error: expect.objectContaining({ name: "HttpStatusError", status: 403 }) }]);
    expect(root.file("/tmp/r.mp4")).toBeUndefined();
  });

  it("says it is not supported, before fetching, where there is no sync handle", async () => {
    stubWorkerGlobals(false);
    const realFetch = globalThis.fetch;
    const fetched = vi.fn(realFetch);
    vi.stubGlobal("fetch", fetched);
    try {
      const { replies, ended } = run({ url: `${base}/file.mp4`, directories: ["tmp"], name: "n.mp4" });
      await vi.waitFor(() => expect(ended()).toBe(true));
      expect(replies).toEqual([{ kind: "unsupported", id: 7 }]);
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      // `beforeEach` does not restore `fetch`, so the spy would otherwise stay in place for later
      // tests.
      vi.stubGlobal("fetch", realFetch);
    }
  });
});

/** Records what reaches the disk; `failAt` makes that write (0-based) reject. */
function fakeFile(failAt = -1) {
  const writes: Uint8Array[] = [];
  const state = { closed: false, aborted: false };
  const file = {
    async write(data: Uint8Array) {
      // The number of recorded writes doubles as the index of the current one; the empty entry
      // pushed below keeps it moving, so exactly one write fails. The default of -1 matches none.
      if (writes.length === failAt) {
        writes.push(new Uint8Array());
        throw new Error("disk full");
      }
      // A copy: the writer reuses its buffers after a write finishes.
      writes.push(data.slice());
    },
    async close() {
      state.closed = true;
    },
    async abort() {
      state.aborted = true;
    },
  };
  return { file: file as unknown as FileSystemWritableFileStream, writes, state };
}

const joined = (parts: readonly Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
};

describe("batchedWriter", () => {
  // `writes` lists the expected disk writes. For chunks of 3 with a batch of 8, the third chunk
  // gives 2 bytes to reach 8 and keeps 1 back; with the fourth that makes 4, written on close.
  // With no chunks nothing is written, yet the file is closed.
  it.each([
    { name: "chunks smaller than a batch", chunks: [3, 3, 3, 3], batch: 8, writes: [8, 4] },
    { name: "a chunk spanning several batches", chunks: [20], batch: 8, writes: [8, 8, 4] },
    { name: "exact multiples", chunks: [4, 4, 8], batch: 8, writes: [8, 8] },
    { name: "nothing written", chunks: [], batch: 8, writes: [] },
  ])("keeps every byte in order: $name", async ({ chunks, batch, writes: sizes }) => {
    const { file, writes, state } = fakeFile();
    const writer = batchedWriter(file, batch).getWriter();
    const sent: Uint8Array[] = [];
    let offset = 0;
    for (const size of chunks) {
      const chunk = bytes(size, offset);
      offset += size;
      sent.push(chunk);
      await writer.write(chunk);
    }
    await writer.close();
    expect(writes.map((write) => write.byteLength)).toEqual(sizes);
    // Both sides are joined first, because the chunks sent and the batches written are cut at
    // different places.
    expect(joined(writes)).toEqual(joined(sent));
    expect(state.closed).toBe(true);
  });

  it("reports a failed disk write instead of closing the file as if complete", async () => {
    const { file, state } = fakeFile(0);
    const writer = batchedWriter(file, 4).getWriter();
    // This fills the batch and starts the disk write without waiting for it, so it resolves
    // although the disk write fails; the error comes out at close.
    await writer.write(bytes(4));
    await expect(writer.close()).rejects.toThrow("disk full");
    expect(state.closed).toBe(false);
  });

  it("aborts the file when the transfer is abandoned", async () => {
    const { file, writes, state } = fakeFile();
    const writer = batchedWriter(file, 8).getWriter();
    await writer.write(bytes(3));
    await writer.abort(new Error("canceled"));
    expect(state.aborted).toBe(true);
    // Three bytes are less than a batch and still sit in the buffer; an abort drops them instead
    // of flushing.
    expect(writes).toEqual([]);
  });
});
