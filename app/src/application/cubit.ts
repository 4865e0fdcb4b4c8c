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

/** A Cubit driven by events; each event type's handler can have a transformer (debounce, switch-to-latest). */
export abstract class Bloc<E, S> extends Cubit<S> {
  #current: AbortController | null = null;
  #pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    initial: S,
    private readonly options: { readonly debounceMs?: number; readonly switchToLatest?: boolean } = {},
  ) {
    super(initial);
  }

  /** Handles one event; `signal` aborts when a newer event replaces it (switch-to-latest). */
  protected abstract onEvent(event: E, signal: AbortSignal): Promise<void>;

  add(event: E): void {
    if (this.isClosed) return;
    const start = () => {
      this.#pending = null;
      if (this.options.switchToLatest) this.#current?.abort();
      const controller = new AbortController();
      this.#current = controller;
      this.onEvent(event, controller.signal).catch((error: unknown) => this.addError(error));
    };
    if (this.options.debounceMs && this.options.debounceMs > 0) {
      if (this.#pending) clearTimeout(this.#pending);
      this.#pending = setTimeout(start, this.options.debounceMs);
    } else {
      start();
    }
  }

  override async close(): Promise<void> {
    if (this.#pending) clearTimeout(this.#pending);
    this.#current?.abort();
    await super.close();
  }
}
