// While the backend is out of reach nothing else may ask it anything (the screens show what
// they have), so the banner would stay after the server came back or after a network the
// browser never reported lost returned. The probe asks the server's health path with growing
// pauses, and at once when the page is shown again, until it answers.

import type { PageConnectivity } from "./connectivity";

export interface ReachabilityProbeOptions {
  /** Resolves true when the server answered (any status), false when nothing came back. */
  readonly probe: () => Promise<boolean>;
  /** Hears the page becoming visible again; returns the way to stop listening. */
  readonly onVisible?: ((listener: () => void) => () => void) | null;
  readonly firstPauseMs?: number;
  readonly longestPauseMs?: number;
}

export const probeFirstPauseMs = 2_000;
export const probeLongestPauseMs = 30_000;

export class ReachabilityProbe {
  readonly #connectivity: PageConnectivity;
  readonly #probe: () => Promise<boolean>;
  readonly #firstPauseMs: number;
  readonly #longestPauseMs: number;
  readonly #stops: (() => void)[] = [];
  #pauseMs: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #inFlight = false;
  #stopped = false;
  /** Probes made, for tests and diagnostics. */
  probes = 0;

  constructor(connectivity: PageConnectivity, options: ReachabilityProbeOptions) {
    this.#connectivity = connectivity;
    this.#probe = options.probe;
    this.#firstPauseMs = options.firstPauseMs ?? probeFirstPauseMs;
    this.#longestPauseMs = options.longestPauseMs ?? probeLongestPauseMs;
    this.#pauseMs = this.#firstPauseMs;
    this.#stops.push(connectivity.subscribe(() => this.#changed()));
    if (options.onVisible) this.#stops.push(options.onVisible(() => this.probeNow()));
    this.#changed();
  }

  /** Asks now when the backend is out of reach (the page is shown again, the network came back). */
  probeNow(): void {
    if (!this.#wanted) return;
    this.#clearTimer();
    void this.#run();
  }

  stop(): void {
    this.#stopped = true;
    this.#clearTimer();
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** Out of reach while the device has a network: without one the "online" event tells. */
  get #wanted(): boolean {
    return !this.#stopped && !this.#connectivity.online && !this.#connectivity.noNetwork;
  }

  #changed(): void {
    if (!this.#wanted) {
      // Reached (or no network at all): the next loss starts with a short pause again.
      this.#clearTimer();
      this.#pauseMs = this.#firstPauseMs;
      return;
    }
    this.#schedule();
  }

  #schedule(): void {
    if (this.#timer || this.#inFlight || !this.#wanted) return;
    const pause = this.#pauseMs;
    this.#pauseMs = Math.min(this.#longestPauseMs, this.#pauseMs * 2);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#run();
    }, pause);
    (this.#timer as { unref?: () => void }).unref?.();
  }

  async #run(): Promise<void> {
    if (this.#inFlight || !this.#wanted) return;
    this.#inFlight = true;
    this.probes++;
    let answered = false;
    try {
      answered = await this.#probe();
    } catch {
      answered = false;
    } finally {
      this.#inFlight = false;
    }
    if (this.#stopped) return;
    if (answered) this.#connectivity.reached();
    else this.#schedule();
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
