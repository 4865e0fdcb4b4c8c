/*
 * Plays scripted file transfers, with no network and no bytes. A reference looks up its script by
 * URL; `writeToFile` then hands back a task whose generator reports the scripted snapshots and
 * closes or aborts the caller's sink. The started and cancelled URLs collect on the storage
 * itself, across its references. `running` and `success` build the snapshots for a script.
 */
import type { FileStorage, FullMetadata, StorageReference, TaskSnapshot, TransferTask } from "../infrastructure/backend/ports";

export interface TransferScript {
  readonly contentType: string | null;
  readonly snapshots: readonly TaskSnapshot[];
  /** Awaited before each snapshot after the first, so a test can hold a transfer mid-way. */
  readonly gate?: () => Promise<void>;
}

/** A file storage whose every reference answers `script(url)`; transfers write nothing and only report snapshots. */
export class FakeFileStorage implements FileStorage {
  readonly bucket = "b";
  readonly started: string[] = [];
  readonly cancelled: string[] = [];

  constructor(private readonly script: (url: string) => TransferScript) {}

  ref(path = ""): StorageReference {
    return this.refFromURL(path);
  }

  refFromURL(url: string): StorageReference {
    // The script is asked once per reference, when it is made. A child asks again with the joined
    // path: `a` and then `b` gives `script("a/b")`.
    const { contentType, snapshots, gate } = this.script(url);
    const { started, cancelled } = this;
    const metadata: FullMetadata = { bucket: "b", fullPath: url, name: url, size: 0, contentType, updated: "" };
    return {
      bucket: "b",
      fullPath: url,
      name: url,
      child: (path) => this.refFromURL(`${url}/${path}`),
      getDownloadURL: async () => `https://files.test/${url}`,
      getMetadata: async () => metadata,
      putData: () => {
        throw new Error("not scripted");
      },
      writeToFile: (sink): TransferTask => {
        started.push(url);
        // Shared by `cancel` and the generator: whichever ends the transfer first sets it, so a
        // transfer is recorded as cancelled at most once and never after its final snapshot.
        let finished = false;
        const cancel = () => {
          if (finished) return false;
          finished = true;
          cancelled.push(url);
          void sink.abort().catch(() => undefined);
          return true;
        };
        async function* run(): AsyncGenerator<TaskSnapshot> {
          try {
            for (const [i, snapshot] of snapshots.entries()) {
              if (i > 0 && gate) await gate();
              if (snapshot.state !== "running") {
                // Set before the yield, so the `finally` below does not count a completed or
                // failed transfer as cancelled.
                finished = true;
                // Closed before the snapshot is yielded: a reader that sees `success` finds the
                // sink already closed.
                if (snapshot.state === "success") await sink.close();
              }
              yield snapshot;
            }
          } finally {
            // Reached with `finished` still false when the reader leaves the loop early, the gate
            // rejects, or the script ends on a running snapshot; the sink is then aborted.
            cancel();
          }
        }
        // One generator per task, so its snapshots can be read only once. `done` never settles; a
        // test must follow the snapshots.
        const iterable = run();
        return { snapshots: () => iterable, done: new Promise<TaskSnapshot>(() => undefined), cancel };
      },
    };
  }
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
