// Runs in Chromium for `npm run bench:media`: the app's own download path
// (DownloadServiceImpl over the local backend and the web facilities as the app builds them) and two
// references without the app's code: a plain streaming fetch that discards the bytes, and a
// fetch written to disk by the platform's fastest writer (opfs-writer-worker.ts).
// `benchPrepare` does the set-up (sign-in, worker start) outside the timed part, `benchRun`
// the download, while a timer chain measures the page's main-thread stalls.
import { createWebParts } from "../src/device.web";
import { CropHostSlot } from "../src/domain/device/crop-host";
import { DownloadType } from "../src/domain/download/download-models";
import { setLogSink, discardLogs } from "../src/domain/util/printable";
import { createLocalBackend } from "../src/infrastructure/backend/local";
import { DownloadServiceImpl } from "../src/infrastructure/download/download-service-impl";

export type Variant = "app" | "plain" | "opfsWorker";

export interface BenchConfig {
  readonly baseUrl: string;
  readonly bucket: string;
  readonly email: string;
  readonly password: string;
  readonly mediaId: string;
  readonly downloadUrl: string;
}

export interface BenchRun {
  readonly bytes: number;
  readonly ms: number;
  /** The longest gap beyond its due time of a 5 ms timer chain on the main thread. */
  readonly longestStallMs: number;
  readonly reports?: number;
}

setLogSink(discardLogs);

type Prepared = () => Promise<{ bytes: number; reports?: number }>;
let prepared: Prepared | null = null;

async function prepareApp(config: BenchConfig): Promise<Prepared> {
  const backend = createLocalBackend(
    { apiKey: "bench", appId: "bench", messagingSenderId: "0", projectId: "bench", storageBucket: config.bucket },
    { baseUrl: config.baseUrl, storagePrefix: `bench-${Math.random()}` },
  );
  await backend.auth.signInWithEmailAndPassword(config.email, config.password);
  // The browser's facilities as the app composes them (device.web.ts, injection.config.ts).
  const { permissions, files, gallery } = createWebParts(new CropHostSlot());
  const service = new DownloadServiceImpl(backend.storage, backend.firestore, permissions, files, gallery, backend.downloads);
  return async () => {
    let reports = 0;
    let path = "";
    for await (const report of service.download(config.mediaId, DownloadType.story)) {
      reports++;
      if (report.doneDownloading) path = report.filePath;
    }
    const bytes = (await files.stat(path))?.size ?? 0;
    // Removed after the timed part, as the references do: the time is the download's.
    queueMicrotask(() => void files.deleteFile(path).finally(() => backend.close()));
    return { bytes, reports };
  };
}

function preparePlain(config: BenchConfig): Prepared {
  return async () => {
    // Not through the HTTP cache (which writes the body to disk): the fastest plain fetch.
    const response = await fetch(config.downloadUrl, { cache: "no-store" });
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    return { bytes };
  };
}

async function prepareWorker(config: BenchConfig): Promise<Prepared> {
  const worker = new Worker(new URL("./opfs-writer-worker.ts", import.meta.url), { type: "module" });
  const next = () =>
    new Promise<{ type: string; bytes?: number; message?: string }>((resolve) => {
      worker.onmessage = (event: MessageEvent<{ type: string; bytes?: number; message?: string }>) => resolve(event.data);
    });
  const ready = await next();
  if (ready.type !== "ready") throw new Error("the writer worker did not start");
  const name = `bench-${Math.random().toString(36).slice(2)}.bin`;
  return async () => {
    const answer = next();
    worker.postMessage({ type: "download", url: config.downloadUrl, name });
    const done = await answer;
    if (done.type !== "done") throw new Error(done.message ?? "the writer worker failed");
    const removed = next();
    worker.postMessage({ type: "remove", name });
    void removed.then(() => worker.terminate());
    return { bytes: done.bytes ?? 0 };
  };
}

async function benchPrepare(variant: Variant, config: BenchConfig): Promise<void> {
  prepared = variant === "app" ? await prepareApp(config) : variant === "plain" ? preparePlain(config) : await prepareWorker(config);
}

async function benchRun(): Promise<BenchRun> {
  const run = prepared;
  if (!run) throw new Error("benchPrepare first");
  prepared = null;
  let longestStallMs = 0;
  let probing = true;
  let due = performance.now() + 5;
  const probe = () => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - due);
    due = now + 5;
    if (probing) setTimeout(probe, 5);
  };
  setTimeout(probe, 5);
  const started = performance.now();
  try {
    const result = await run();
    return { ...result, ms: performance.now() - started, longestStallMs };
  } finally {
    probing = false;
  }
}

Object.assign(globalThis, { benchPrepare, benchRun });
