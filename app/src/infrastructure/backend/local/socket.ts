import type { LocalAuth } from "./auth";
import type { SocketFactory, SocketLike } from "./environment";

export interface WatchHandlers<F = { exists: boolean; data?: unknown }> {
  snapshot(frame: F): void;
  error(code: string, message: string): void;
}

/** A query watch's answer: the documents, or (the training catalogue) a fingerprint of them. */
export interface QueryFrame {
  readonly docs?: readonly { readonly path: string; readonly data?: unknown }[];
  readonly version?: string;
}

interface Watch {
  /** The frame that starts it, without its id. */
  readonly request: { readonly type: "watch"; readonly path: string } | { readonly type: "watchQuery"; readonly query: unknown };
  readonly handlers: WatchHandlers<never>;
}

type ServerFrame =
  | { type: "snapshot"; id: string; path: string; exists: boolean; data?: unknown }
  | ({ type: "query"; id: string } & QueryFrame)
  | { type: "error"; id?: string; code: string; message: string }
  | { type: "message"; message: unknown }
  | { type: "pong" };

const OPEN = 1;
const backoffStartMs = 500;
const backoffMaxMs = 30_000;
const pingEveryMs = 25_000;
/** The server's close code for an ID token it no longer accepts (expired, or its session revoked). */
export const closeUnauthenticated = 4001;

/**
 * The app's one WebSocket. It is open while anything needs it (a watch or the
 * messaging registration) and, after losing the connection, reconnects with
 * growing pauses and sends again the auth frame, every watch and the messaging frame.
 *
 * When the server refuses the socket's ID token (close code 4001) the link does not
 * reconnect with it: it asks the session for a fresh token first (`onSessionRefused`),
 * then reconnects with whatever identity the session has left (none, if it ended).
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
  readonly #sessionListeners = new Set<() => unknown>();
  #revalidating: Promise<void> | null = null;
  /** Refusals of the same token in a row: their retries back off although each connection opened. */
  #refusals = 0;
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
    this.#refusals = 0;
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

  /**
   * Hears that the server refused the socket's ID token. The listener should get the session a
   * fresh token (or end it); the socket reconnects once every listener has settled.
   */
  onSessionRefused(listener: () => unknown): () => void {
    this.#sessionListeners.add(listener);
    return () => this.#sessionListeners.delete(listener);
  }

  watch(path: string, handlers: WatchHandlers): () => void {
    return this.#start({ type: "watch", path }, handlers as WatchHandlers<never>);
  }

  /** Watches a query (`{collection, where?, orderBy?, limit?}`): its answer now, then each one that differs. */
  watchQuery(query: unknown, handlers: WatchHandlers<QueryFrame>): () => void {
    return this.#start({ type: "watchQuery", query }, handlers as WatchHandlers<never>);
  }

  #start(request: Watch["request"], handlers: WatchHandlers<never>): () => void {
    const id = `w${++this.#serial}`;
    this.#watches.set(id, { request, handlers });
    this.#ensureOpen();
    this.#send({ ...request, id });
    return () => {
      if (!this.#watches.delete(id)) return;
      this.#send({ type: "unwatch", id });
      this.#closeIfIdle();
    };
  }

  /**
   * The device lost its network: a socket may still look open for a long while (no close
   * until TCP gives up), so it is dropped now and reconnected when the network returns.
   */
  networkLost(): void {
    if (this.#closed || !this.#socket) return;
    this.#teardown();
    if (this.#needed) this.#scheduleRetry();
  }

  /** The network is back: reconnect now (with every watch, so each restarts with a fresh snapshot). */
  networkReturned(): void {
    if (this.#closed || this.#socket || this.#revalidating || !this.#needed) return;
    if (this.#retry) clearTimeout(this.#retry);
    this.#retry = null;
    this.#attempt = 0;
    this.#connect();
  }

  close(): void {
    this.#closed = true;
    this.#watches.clear();
    this.#messageListeners.clear();
    this.#sessionListeners.clear();
    this.#teardown();
  }

  get #needed(): boolean {
    return !this.#closed && (this.#watches.size > 0 || this.#messagingToken !== null);
  }

  #ensureOpen(): void {
    if (this.#socket || this.#retry || this.#revalidating || !this.#needed) return;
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
      for (const [id, watch] of this.#watches) this.#sendRaw(socket, { ...watch.request, id });
      if (this.#messagingToken) this.#sendRaw(socket, { type: "messaging", token: this.#messagingToken });
      this.#ping = setInterval(() => this.#sendRaw(socket, { type: "ping" }), pingEveryMs);
      (this.#ping as { unref?: () => void }).unref?.();
    };
    socket.onmessage = (event) => {
      if (this.#socket !== socket) return;
      this.#receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.#socket !== socket) return;
      this.#dropSocket();
      if ((event as { code?: unknown } | null)?.code === closeUnauthenticated) this.#sessionRefused();
      else if (this.#needed) this.#scheduleRetry();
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
    if (frame.type === "snapshot" || frame.type === "query") {
      (this.#watches.get(frame.id)?.handlers as WatchHandlers<typeof frame> | undefined)?.snapshot(frame);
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

  /** Waits for the session to renew (or end) before connecting again. */
  #sessionRefused(): void {
    if (this.#revalidating || this.#closed) return;
    const refused = this.#idToken;
    const listeners = [...this.#sessionListeners];
    this.#revalidating = Promise.allSettled(listeners.map((listener) => Promise.resolve().then(listener))).then(() => {
      this.#revalidating = null;
      if (!this.#needed || this.#socket || this.#closed) return;
      // A new identity goes at once; the same refused token only after a growing pause.
      if (this.#idToken !== refused) {
        this.#connect();
        return;
      }
      this.#attempt = Math.max(this.#attempt, ++this.#refusals);
      this.#scheduleRetry();
    });
  }

  #scheduleRetry(): void {
    if (this.#retry || this.#closed || this.#revalidating) return;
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
    if (this.#needed && !this.#revalidating) this.#connect();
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

/**
 * Keeps the socket's identity in step with the session: it starts with the current ID token,
 * sends every new one, and a token the server refuses makes the session refresh, which either
 * yields a fresh token or ends the session (the adapter's signed-out path).
 */
export function bindSocketToSession(socket: SocketLink, auth: LocalAuth): void {
  socket.setIdToken(auth.cachedIdToken);
  auth.onIdTokenChanged((idToken) => socket.setIdToken(idToken));
  socket.onSessionRefused(() => auth.getIdToken(true).catch(() => null));
}
