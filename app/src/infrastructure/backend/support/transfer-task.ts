// A file transfer as a task: snapshots running… then success, canceled or error.

import { BackendError, type FullMetadata, type TaskSnapshot, type TransferTask } from "../ports";

export interface TransferControl {
  /** Reports progress; `total` may change once the size is known. */
  progress(bytesTransferred: number, totalBytes: number): void;
  /**
   * Aborted by `cancel()`, with the "canceled" BackendError as its reason.
   */
  readonly signal: AbortSignal;
}

export type TransferWork = (control: TransferControl) => Promise<FullMetadata>;

/**
 * The last history entry decides whether the task is over, so a snapshot in one of these states
 * must be the final one.
 */
const terminal = new Set(["success", "canceled", "error"]);

class TransferTaskImpl implements TransferTask {
  readonly done: Promise<TaskSnapshot>;
  readonly #history: TaskSnapshot[] = [];
  readonly #waiters = new Set<() => void>();
  readonly #abort = new AbortController();
  #bytes = 0;
  #total: number;
  #resolve!: (snapshot: TaskSnapshot) => void;
  #reject!: (error: Error) => void;

  constructor(work: TransferWork, totalHint: number) {
    this.#total = totalHint;
    this.done = new Promise<TaskSnapshot>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    // A caller that only iterates the snapshots must not cause an unhandled rejection.
    this.done.catch(() => {});
    // The history is never empty after construction: a subscriber gets this snapshot even before
    // the work has started.
    this.#push({ state: "running", bytesTransferred: 0, totalBytes: this.#total });
    // Start on the next turn so that a caller can subscribe before the first chunk.
    queueMicrotask(() => void this.#run(work));
  }

  get #finished(): boolean {
    const last = this.#history[this.#history.length - 1];
    return last !== undefined && terminal.has(last.state);
  }

  async #run(work: TransferWork): Promise<void> {
    // A `cancel()` in the same turn as the construction runs before this microtask, and then the
    // work is never called.
    if (this.#finished) return;
    try {
      const metadata = await work({
        signal: this.#abort.signal,
        progress: (bytes, total) => {
          // Work that ignores the signal may still report after a cancel. Pushing "running" behind
          // a terminal snapshot would make `#finished` false again.
          if (this.#finished) return;
          this.#bytes = bytes;
          this.#total = total;
          this.#push({ state: "running", bytesTransferred: bytes, totalBytes: total });
        },
      });
      if (this.#finished) return;
      // The stored size replaces the counted bytes, so success shows equal numbers even if the
      // last progress report was lower.
      const size = metadata.size;
      const snapshot: TaskSnapshot = { state: "success", bytesTransferred: size, totalBytes: size, metadata };
      this.#push(snapshot);
      this.#resolve(snapshot);
    } catch (caught) {
      // Work that rejects because of the abort lands here after `cancel()` has already settled the
      // task.
      if (this.#finished) return;
      const error = caught instanceof Error ? caught : new BackendError("unknown", String(caught));
      this.#push({ state: "error", bytesTransferred: this.#bytes, totalBytes: this.#total, error });
      this.#reject(error);
    }
  }

  cancel(): boolean {
    if (this.#finished) return false;
    const error = new BackendError("canceled", "The transfer was canceled");
    // The push comes before the abort because abort listeners run synchronously: whatever they
    // trigger must already find the task finished.
    this.#push({ state: "canceled", bytesTransferred: this.#bytes, totalBytes: this.#total, error });
    this.#abort.abort(error);
    this.#reject(error);
    return true;
  }

  #push(snapshot: TaskSnapshot): void {
    this.#history.push(snapshot);
    // Iterates over a copy, since each `wake` deletes itself from the set.
    for (const wake of [...this.#waiters]) wake();
  }

  snapshots(): AsyncIterable<TaskSnapshot> {
    const task = this;
    return {
      [Symbol.asyncIterator](): AsyncIterator<TaskSnapshot> {
        // Every iterator has its own position and starts at zero, so a late subscriber replays the
        // whole history.
        let index = 0;
        let left = false;
        return {
          next: async (): Promise<IteratorResult<TaskSnapshot>> => {
            while (!left) {
              const snapshot = task.#history[index];
              if (snapshot) {
                index++;
                return { value: snapshot, done: false };
              }
              // Checked only once the history is used up, so the terminal snapshot is still
              // delivered before the iteration ends.
              if (task.#finished) break;
              // Nothing is awaited between reading the history and adding the waiter, so no push
              // can slip in unnoticed.
              await new Promise<void>((resolve) => {
                const wake = () => {
                  task.#waiters.delete(wake);
                  resolve();
                };
                task.#waiters.add(wake);
              });
            }
            return { value: undefined, done: true };
          },
          return: async (): Promise<IteratorResult<TaskSnapshot>> => {
            // Breaking out of a `for await` loop calls this and cancels the transfer for all its
            // subscribers. The flag is set first, so a `next()` woken by that cancel ends without
            // yielding the snapshot.
            left = true;
            task.cancel();
            return { value: undefined, done: true };
          },
        };
      },
    };
  }
}

export function startTransfer(work: TransferWork, totalHint = 0): TransferTask {
  return new TransferTaskImpl(work, totalHint);
}
