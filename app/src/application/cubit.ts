import { Printable, stackOf } from "../domain/util/printable";
import { valueEquals } from "../domain/util/records";

export type Listener<S> = (state: S) => void;

/** Process-wide observer of state holders (installed once at start-up). */
export interface StateObserver {
  onCreate?(holder: Cubit<unknown>): void;
  onChange?(holder: Cubit<unknown>, previous: unknown, next: unknown): void;
  onError?(holder: Cubit<unknown>, error: unknown, stack?: string): void;
  onClose?(holder: Cubit<unknown>): void;
}
let observer: StateObserver = {};
export function setStateObserver(next: StateObserver): void {
  observer = next;
}

/** One immutable state; `emit` publishes a whole new state and ignores one equal by value to the current. */
export class Cubit<S> extends Printable {
  #state: S;
  #closed = false;
  readonly #listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    super();
    this.#state = initial;
    observer.onCreate?.(this as Cubit<unknown>);
  }

  get state(): S {
    return this.#state;
  }
  get isClosed(): boolean {
    return this.#closed;
  }

  protected emit(next: S): void {
    // A holder whose screen is gone may still finish an awaited call; its result is dropped.
    if (this.#closed) return;
    if (valueEquals(this.#state, next)) return;
    const previous = this.#state;
    this.#state = next;
    observer.onChange?.(this as Cubit<unknown>, previous, next);
    for (const listener of [...this.#listeners]) listener(next);
  }

  protected addError(error: unknown): void {
    observer.onError?.(this as Cubit<unknown>, error, stackOf(error));
  }

  subscribe(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    observer.onClose?.(this as Cubit<unknown>);
  }
}

/**
 * Publishes for one handling of one event. It goes inert — every call is dropped — once a
 * newer event replaces the handling (switch-to-latest), the handling has finished, or the
 * bloc is closed, so a handler that ignores its signal still cannot publish a stale result.
 */
export interface Emitter<S> {
  (next: S): void;
  /** True once this handling's emissions are dropped. */
  readonly isDone: boolean;
  /** Aborts when the handling is abandoned; hand it to calls that can be cancelled. */
  readonly signal: AbortSignal;
}

interface Handling {
  readonly controller: AbortController;
  finished: boolean;
}

/**
 * A Cubit driven by events, with the transformers search needs: debounce (an event waits
 * `debounceMs` without a newer one) and switch-to-latest (starting a handling abandons
 * the ones still running). Handlers publish through the emitter they are handed, never
 * through `emit`, which stays for synchronous operations outside handlers.
 */
export abstract class Bloc<E, S> extends Cubit<S> {
  readonly #running = new Set<Handling>();
  #pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    initial: S,
    private readonly options: { readonly debounceMs?: number; readonly switchToLatest?: boolean } = {},
  ) {
    super(initial);
  }

  /** Handles one event, publishing through `emit` (inert once this handling is abandoned). */
  protected abstract onEvent(event: E, emit: Emitter<S>): Promise<void>;

  add(event: E): void {
    if (this.isClosed) return;
    const debounceMs = this.options.debounceMs ?? 0;
    if (debounceMs > 0) {
      if (this.#pending) clearTimeout(this.#pending);
      this.#pending = setTimeout(() => {
        this.#pending = null;
        this.#handle(event);
      }, debounceMs);
    } else {
      this.#handle(event);
    }
  }

  #handle(event: E): void {
    if (this.isClosed) return;
    if (this.options.switchToLatest) for (const running of this.#running) running.controller.abort();
    const handling: Handling = { controller: new AbortController(), finished: false };
    const { signal } = handling.controller;
    this.#running.add(handling);
    const isDone = () => handling.finished || signal.aborted || this.isClosed;
    const emitter = Object.defineProperties(
      (next: S) => {
        if (!isDone()) this.emit(next);
      },
      { isDone: { get: isDone }, signal: { value: signal } },
    ) as Emitter<S>;
    const settle = () => {
      handling.finished = true;
      this.#running.delete(handling);
    };
    let result: Promise<void>;
    try {
      result = this.onEvent(event, emitter);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(settle, (error: unknown) => {
      settle();
      // An abandoned handling that stops on its own abort is not a failure.
      if (signal.aborted && isAbort(error, signal)) return;
      this.addError(error);
    });
  }

  override async close(): Promise<void> {
    if (this.#pending) clearTimeout(this.#pending);
    this.#pending = null;
    for (const running of this.#running) running.controller.abort();
    this.#running.clear();
    await super.close();
  }
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return error === signal.reason || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError");
}
