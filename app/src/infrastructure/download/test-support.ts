// Test doubles shared by the download tests: a file storage whose transfers follow
// a script, and a collector for streams.
import type { FileStorage, FullMetadata, StorageReference, TaskSnapshot, TransferTask } from "../backend/ports";

/**
 * One transfer's fixed answers: the content type its metadata reports, and the snapshots it hands
 * out in array order.
 */
export interface Script {
  readonly contentType: string | null;
  readonly snapshots: readonly TaskSnapshot[];
  /** Awaited before each snapshot after the first, so a test can hold a transfer mid-way. */
  readonly gate?: () => Promise<void>;
}

/**
 * Both lists hold reference urls in call order across all references of one storage, so a test can
 * tell which transfers began and which were broken off.
 */
export interface ScriptedStorage extends FileStorage {
  readonly started: string[];
  readonly cancelled: string[];
}

/** Every reference answers `script(url)`; transfers write nothing and only report snapshots. */
export function scriptedStorage(script: (url: string) => Script): ScriptedStorage {
  const started: string[] = [];
  const cancelled: string[] = [];
  const ref = (url: string): StorageReference => {
    const { contentType, snapshots, gate } = script(url);
    const metadata: FullMetadata = { bucket: "b", fullPath: url, name: url, size: 0, contentType, updated: "" };
    return {
      bucket: "b",
      fullPath: url,
      name: url,
      child: (path) => ref(`${url}/${path}`),
      getDownloadURL: async () => `https://files.test/${url}`,
      getMetadata: async () => metadata,
      putData: () => {
        throw new Error("not scripted");
      },
      // The url is recorded as started when this is called, while the generator below runs nothing
      // until its first read.
      writeToFile: (sink): TransferTask => {
        started.push(url);
        let finished = false;
        const cancel = () => {
          if (finished) return false;
          finished = true;
          cancelled.push(url);
          // A rejected abort is swallowed, which lets cancel stay synchronous without leaving an
          // unhandled rejection.
          void sink.abort().catch(() => undefined);
          return true;
        };
        async function* run(): AsyncGenerator<TaskSnapshot> {
          try {
            for (const [i, snapshot] of snapshots.entries()) {
              if (i > 0 && gate) await gate();
              // A state other than running ends the transfer before the snapshot is handed out, so
              // a later cancel returns false. Only success closes the sink.
              if (snapshot.state !== "running") {
                finished = true;
                if (snapshot.state === "success") await sink.close();
              }
              yield snapshot;
            }
          } finally {
            // Runs on every exit once reading has begun. After a final snapshot it does nothing; a
            // reader that stops at a running one, or a failing gate, aborts the sink and lists the
            // url as cancelled.
            cancel();
          }
        }
        const iterable = run();
        // Each call to snapshots returns the same generator, so a script can be read once. The
        // done promise never settles, and awaiting it would hang.
        return { snapshots: () => iterable, done: new Promise<TaskSnapshot>(() => undefined), cancel };
      },
    };
  };
  return { bucket: "b", ref: (path = "") => ref(path), refFromURL: ref, started, cancelled };
}

export const running = (bytesTransferred: number, totalBytes: number): TaskSnapshot => ({
  state: "running",
  bytesTransferred,
  totalBytes,
});
export const success = (totalBytes: number, contentType?: string): TaskSnapshot =>
  contentType === undefined
    ? { state: "success", bytesTransferred: totalBytes, totalBytes }
    : {
        state: "success",
        bytesTransferred: totalBytes,
        totalBytes,
        metadata: { bucket: "b", fullPath: "", name: "", size: totalBytes, contentType, updated: "" },
      };

export interface Collected<T> {
  readonly reports: T[];
  readonly error?: unknown;
}
/**
 * Turns a throwing stream into a value, keeping the reports that arrived before the failure.
 */
export async function collect<T>(stream: AsyncIterable<T>): Promise<Collected<T>> {
  const reports: T[] = [];
  try {
    for await (const report of stream) reports.push(report);
  } catch (error) {
    return { reports, error };
  }
  return { reports };
}
