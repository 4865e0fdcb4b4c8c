import type { SocketFactory, SocketLike } from "./environment";

export interface WatchHandlers {
  snapshot(frame: { exists: boolean; data?: unknown }): void;
  error(code: string, message: string): void;
}

interface Watch {
  readonly path: string;
  readonly handlers: WatchHandlers;
}

type ServerFrame =
  | { type: "snapshot"; id: string; path: string; exists: boolean; data?: unknown }
  | { type: "error"; id?: string; code: string; message: string }
  | { type: "message"; message: unknown }
  | { type: "pong" };

const OPEN = 1;
const backoffStartMs = 500;
const backoffMaxMs = 30_000;
const pingEveryMs = 25_000;

/**
 * The app's one WebSocket. It is open while anything needs it (a watch or the
 * messaging registration) and, after losing the connection, reconnects with
 * growing pauses and sends again the auth frame, every watch and the messaging frame.
 */
export class SocketLink {
  #socket: SocketLike | null = null;
  #idToken: string | null = null;
  #messagingToken: string | null = null;
  #serial = 0;
  #attempt = 0;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #ping: ReturnType<typeof setInterval> | null = null;
  #closed = false;
  readonly #watches = new Map<string, Watch>();
  readonly #messageListeners = new Set<(message: unknown) => void>();
  /** Counts connections made, for tests and diagnostics. */
  connections = 0;

  constructor(
    private readonly url: string,
    private readonly factory: SocketFactory | null,
  ) {}

  setIdToken(idToken: string | null): void {
    const before = this.#idToken;
    this.#idToken = idToken;
    if (idToken === before) return;
    if (idToken) this.#send({ type: "auth", idToken });
    // The protocol has no sign-out frame: a fresh connection drops the old identity.
    else if (before) this.#reconnectNow();
  }

  setMessagingToken(token: string | null): void {
    const before = this.#messagingToken;
    this.#messagingToken = token;
    if (token === before) return;
    if (token) {
      this.#ensureOpen();
      this.#send({ type: "messaging", token });
    } else if (before) {
      this.#reconnectNow();
    }
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  watch(path: string, handlers: WatchHandlers): () => void {
    const id = `w${++this.#serial}`;
    this.#watches.set(id, { path, handlers });
    this.#ensureOpen();
    this.#send({ type: "watch", id, path });
    return () => {
      if (!this.#watches.delete(id)) return;
      this.#send({ type: "unwatch", id });
      this.#closeIfIdle();
    };
  }

  close(): void {
    this.#closed = true;
    this.#watches.clear();
    this.#messageListeners.clear();
    this.#teardown();
  }

  get #needed(): boolean {
    return !this.#closed && (this.#watches.size > 0 || this.#messagingToken !== null);
  }

  #ensureOpen(): void {
    if (this.#socket || this.#retry || !this.#needed) return;
    if (!this.factory) {
      for (const watch of this.#watches.values()) watch.handlers.error("unavailable", "WebSockets are not available here");
      this.#watches.clear();
      return;
    }
    this.#connect();
  }

  #connect(): void {
    const factory = this.factory;
    if (!factory) return;
    let socket: SocketLike;
    try {
      socket = factory(this.url);
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    this.connections++;
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      this.#attempt = 0;
      // Order matters: identity first, so that watches are checked against it.
      if (this.#idToken) this.#sendRaw(socket, { type: "auth", idToken: this.#idToken });
      for (const [id, watch] of this.#watches) this.#sendRaw(socket, { type: "watch", id, path: watch.path });
      if (this.#messagingToken) this.#sendRaw(socket, { type: "messaging", token: this.#messagingToken });
      this.#ping = setInterval(() => this.#sendRaw(socket, { type: "ping" }), pingEveryMs);
      (this.#ping as { unref?: () => void }).unref?.();
    };
    socket.onmessage = (event) => {
      if (this.#socket !== socket) return;
      this.#receive(event.data);
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#dropSocket();
      if (this.#needed) this.#scheduleRetry();
    };
    socket.onerror = () => {
      // A close follows; reconnection is handled there.
    };
  }

  #receive(raw: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof raw === "string" ? raw : new TextDecoder().decode(raw as ArrayBuffer)) as ServerFrame;
    } catch {
      return;
    }
    if (frame.type === "snapshot") {
      this.#watches.get(frame.id)?.handlers.snapshot(frame);
    } else if (frame.type === "error") {
      if (frame.id === undefined) return;
      const watch = this.#watches.get(frame.id);
      if (!watch) return;
      // A refused watch is over; the caller hears why.
      this.#watches.delete(frame.id);
      watch.handlers.error(frame.code, frame.message);
      this.#closeIfIdle();
    } else if (frame.type === "message") {
      for (const listener of [...this.#messageListeners]) listener(frame.message);
    }
  }

  #send(frame: Record<string, unknown>): void {
    const socket = this.#socket;
    // Frames for a socket that is still connecting go out in onopen.
    if (socket && socket.readyState === OPEN) this.#sendRaw(socket, frame);
  }

  #sendRaw(socket: SocketLike, frame: Record<string, unknown>): void {
    try {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
    } catch {
      // The close event follows.
    }
  }

  #scheduleRetry(): void {
    if (this.#retry || this.#closed) return;
    const delay = Math.min(backoffMaxMs, backoffStartMs * 2 ** this.#attempt);
    this.#attempt++;
    // Spread reconnecting clients apart after a server restart.
    const jittered = delay / 2 + Math.random() * (delay / 2);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      if (this.#needed && !this.#socket) this.#connect();
    }, jittered);
    (this.#retry as { unref?: () => void }).unref?.();
  }

  #reconnectNow(): void {
    this.#teardown();
    if (this.#needed) this.#connect();
  }

  #closeIfIdle(): void {
    if (!this.#needed) this.#teardown();
  }

  #dropSocket(): void {
    if (this.#ping) clearInterval(this.#ping);
    this.#ping = null;
    this.#socket = null;
  }

  #teardown(): void {
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    const socket = this.#socket;
    this.#dropSocket();
    if (socket) {
      const ignore = () => {};
      // Closing a socket that is still connecting reports an error; nobody needs it now.
      socket.onopen = ignore;
      socket.onmessage = ignore;
      socket.onclose = ignore;
      socket.onerror = ignore;
      try {
        socket.close(1000, "done");
      } catch {
        // Already closed.
      }
    }
  }
}
