// Runs in Chromium for `npm run bench:media`: the app's own download path
// (DownloadServiceImpl over the local backend and the web device adapters)
// and, for comparison, a plain streaming fetch of the same address.
import { DownloadType } from "../src/domain/download/download-models";
import { createLocalBackend } from "../src/infrastructure/backend/local";
import { WebFiles } from "../src/infrastructure/device/web/files";
import { WebGallery } from "../src/infrastructure/device/web/gallery";
import { WebPermissions } from "../src/infrastructure/device/web/permissions";
import { DownloadServiceImpl } from "../src/infrastructure/download/download-service-impl";
import { setLogSink, discardLogs } from "../src/domain/util/printable";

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
  readonly reports?: number;
}

setLogSink(discardLogs);

async function appDownload(config: BenchConfig): Promise<BenchRun> {
  const backend = createLocalBackend(
    { apiKey: "bench", appId: "bench", messagingSenderId: "0", projectId: "bench", storageBucket: config.bucket },
    { baseUrl: config.baseUrl, storagePrefix: `bench-${Math.random()}` },
  );
  await backend.auth.signInWithEmailAndPassword(config.email, config.password);
  const files = new WebFiles();
  const service = new DownloadServiceImpl(backend.storage, backend.firestore, new WebPermissions(), files, new WebGallery(files));
  const started = performance.now();
  let reports = 0;
  let path = "";
  for await (const report of service.download(config.mediaId, DownloadType.story)) {
    reports++;
    if (report.doneDownloading) path = report.filePath;
  }
  const ms = performance.now() - started;
  const size = (await files.stat(path))?.size ?? 0;
  await files.deleteFile(path);
  await backend.close();
  return { bytes: size, ms, reports };
}

async function plainFetch(config: BenchConfig): Promise<BenchRun> {
  const started = performance.now();
  const response = await fetch(config.downloadUrl);
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { bytes, ms: performance.now() - started };
}

/** The same fetch written into the origin-private file system: the disk ceiling of the app's path. */
async function fetchToDisk(config: BenchConfig): Promise<BenchRun> {
  const files = new WebFiles();
  const target = "/tmp/bench-plain.bin";
  await files.createFile(target);
  const started = performance.now();
  const response = await fetch(config.downloadUrl);
  await response.body!.pipeTo(await files.openWrite(target));
  const ms = performance.now() - started;
  const bytes = (await files.stat(target))?.size ?? 0;
  await files.deleteFile(target);
  return { bytes, ms };
}

Object.assign(globalThis, { appDownload, plainFetch, fetchToDisk });
