import { boundedMessage } from "@zemlar/protocol";
import { isHiddenDocument } from "../documents/dated-content.js";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { closingFrame, directWriter, openingFrame } from "./shared-frames.js";
import { z } from "zod";
import type { Caller } from "../auth/accounts.js";
import { timestampFromMicros } from "../clock.js";
import { docPath } from "../documents/paths.js";
import { isAllowed } from "../documents/rules.js";
import type { StoredDocument } from "../documents/store.js";
import type { QueryCriteria } from "../documents/query.js";
import { CATEGORIES, TRAININGS } from "@zemlar/protocol/handlers";
import type { MessagingHub, PushMessage } from "../messaging/hub.js";
import type { Services } from "../services.js";
import { ApiError } from "./errors.js";
import { parseQueryRequest } from "../documents/query.js";
import { QueryWatches, type QueryAnswerKind } from "./query-watch.js";

const watchId = z.union([z.string().max(200), z.number()]);
const frame = z.discriminatedUnion("type", [
  z.object({ type: z.literal("auth"), idToken: z.string().max(4096) }),
  z.object({ type: z.literal("watch"), id: watchId, path: z.string().max(4096) }),
  z.object({ type: z.literal("watchQuery"), id: watchId, query: z.unknown() }),
  z.object({ type: z.literal("unwatch"), id: watchId }),
  z.object({ type: z.literal("messaging"), token: z.string().max(200) }),
  z.object({ type: z.literal("ping") }),
]);
type Frame = z.infer<typeof frame>;

const MAX_BUFFERED = 8 * 1024 * 1024;

/**
 * Close codes the app's adapter acts on. 4001: the socket's ID token expired or its session was
 * revoked (password changed, account disabled or deleted, signed out); get a fresh ID token or
 * treat the session as over. 1008: too many sockets for this user.
 */
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_POLICY = 1008;

interface Watcher {
  readonly socket: WebSocket;
  readonly prefix: string;
  /** `prefix` as the first fragment of a message, framed once for every change it will open. */
  readonly opening: Buffer;
  /** The caller reading right now; watchers of one caller share one rule check per change. */
  uid(): string | null;
  /** Whether the caller may still read the document as it is now (rules may depend on its content). */
  allowed(doc: StoredDocument | null): boolean;
  /** Ends the watch after a refused change; answers the error frame to send in its place (null when already ended). */
  denied(): string | null;
}

interface Subscription {
  readonly watcher: Watcher;
  live: boolean;
  /** Until its first snapshot is sent, changes are kept back (the latest one) instead of sent. */
  held: boolean;
  missed?: StoredDocument | null;
}

/** One change of a document, on its way to the watchers the path had when it was committed. */
interface Delivery {
  readonly path: string;
  readonly doc: StoredDocument | null;
  readonly to: readonly Subscription[];
  next: number;
  tail: string | null;
  /** `tail` as the last fragment of a message, framed once for every watcher. */
  closing: Buffer | null;
  readonly verdicts: Map<string | null, boolean>;
}

/** Watchers served per turn of the event loop: a slice takes a few milliseconds at most. */
const FANOUT_SLICE = 256;

/**
 * One store listener per watched path. A write is answered first: the listener only queues the
 * change, and the frames go out afterwards in slices that let other requests in between. Changes
 * are sent in commit order, so each watch gets one snapshot per change, in order; the frames one
 * slice has for a socket leave in one write.
 */
class WatchFanout {
  private readonly byPath = new Map<string, { subscriptions: Set<Subscription>; stop: () => void }>();
  private readonly queue: Delivery[] = [];
  private head = 0;
  private scheduled = false;
  /** Changes queued and changes fully sent, counted since the start, for `delivered`. */
  private queued = 0;
  private sent = 0;
  private readonly waiting: { upTo: number; resolve: () => void }[] = [];

  constructor(private readonly services: Services) {}

  /**
   * Subscribes `watcher` to the changes of `path`, held back until `release` (which answers the
   * latest change kept back meanwhile, undefined when none), so that its first snapshot goes first.
   */
  add(path: string, watcher: Watcher): { stop: () => void; release: () => StoredDocument | null | undefined } {
    let entry = this.byPath.get(path);
    if (!entry) {
      const subscriptions = new Set<Subscription>();
      const stop = this.services.store.watch(path, (_path, doc) => {
        this.queue.push({ path, doc, to: [...subscriptions], next: 0, tail: null, closing: null, verdicts: new Map() });
        this.queued++;
        this.schedule();
      });
      entry = { subscriptions, stop };
      this.byPath.set(path, entry);
    }
    const subscription: Subscription = { watcher, live: true, held: true };
    entry.subscriptions.add(subscription);
    const current = entry;
    const stop = () => {
      subscription.live = false;
      current.subscriptions.delete(subscription);
      if (current.subscriptions.size === 0) {
        current.stop();
        if (this.byPath.get(path) === current) this.byPath.delete(path);
      }
    };
    const release = () => {
      subscription.held = false;
      const missed = subscription.missed;
      delete subscription.missed;
      return missed;
    };
    return { stop, release };
  }

  /** Resolves once every change queued so far has been sent (a session that ends first shows its last snapshots). */
  delivered(): Promise<void> {
    if (this.sent >= this.queued) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ upTo: this.queued, resolve }));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.deliver());
  }

  private deliver(): void {
    this.scheduled = false;
    const frames = new Map<WebSocket, Outgoing[]>();
    let budget = FANOUT_SLICE;
    while (budget > 0 && this.head < this.queue.length) {
      const delivery = this.queue[this.head]!;
      while (budget > 0 && delivery.next < delivery.to.length) {
        const subscription = delivery.to[delivery.next++]!;
        const { watcher, live } = subscription;
        budget--;
        // Unwatched (or closed) since the change: nothing more for it.
        if (!live) continue;
        if (subscription.held) {
          subscription.missed = delivery.doc;
          continue;
        }
        const uid = watcher.uid();
        let allowed = delivery.verdicts.get(uid);
        if (allowed === undefined) delivery.verdicts.set(uid, (allowed = watcher.allowed(delivery.doc)));
        let frame: Outgoing | null;
        if (allowed) {
          delivery.tail ??= snapshotTail(delivery.path, delivery.doc);
          delivery.closing ??= closingFrame(delivery.tail);
          frame = { watcher, delivery };
        } else {
          frame = watcher.denied();
        }
        if (frame === null) continue;
        const pending = frames.get(watcher.socket);
        if (pending) pending.push(frame);
        else frames.set(watcher.socket, [frame]);
      }
      if (delivery.next >= delivery.to.length) {
        this.head++;
        this.sent++;
      }
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head > 1024) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    for (const [socket, list] of frames) sendAll(socket, list);
    if (this.head < this.queue.length) this.schedule();
    while (this.waiting.length > 0 && this.waiting[0]!.upTo <= this.sent) this.waiting.shift()!.resolve();
  }
}

function snapshotTail(path: string, doc: StoredDocument | null): string {
  if (!doc || isHiddenDocument(path, doc.raw)) return `"path":${JSON.stringify(path)},"exists":false}`;
  return `"path":${JSON.stringify(path)},"exists":true,"data":${doc.raw},"updateTime":${JSON.stringify(timestampFromMicros(doc.updateTime))}}`;
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED) {
    // A client that does not read would grow our memory without bound.
    socket.terminate();
    return;
  }
  socket.send(text);
}

/** A frame for one socket: a snapshot of a change (from the frames built once), or a text of its own. */
type Outgoing = string | { readonly watcher: Watcher; readonly delivery: Delivery };

/**
 * One slice's frames for a socket, in one write to the network (each stays its own WebSocket
 * message). Snapshots go as the prebuilt fragments when the connection can take them directly.
 */
function sendAll(socket: WebSocket, frames: readonly Outgoing[]): void {
  if (socket.readyState !== socket.OPEN) return;
  if (socket.bufferedAmount > MAX_BUFFERED) {
    socket.terminate();
    return;
  }
  const raw = directWriter(socket);
  // ws writes each message to its net.Socket; corked, they leave together when uncorked.
  const corkable = (socket as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
  corkable?.cork?.();
  try {
    for (const frame of frames) {
      if (typeof frame === "string") send(socket, frame);
      else if (raw && directWriter(socket) === raw) {
        raw.write(frame.watcher.opening);
        raw.write(frame.delivery.closing!);
      } else send(socket, frame.watcher.prefix + frame.delivery.tail!);
    }
  } finally {
    corkable?.uncork?.();
  }
}

function errorFrame(code: string, message: string, id?: string | number): string {
  return JSON.stringify({ type: "error", ...(id !== undefined ? { id } : {}), code, message: boundedMessage(message) });
}

/** The open sockets of each signed-in user, for the per-user cap and for revocations. */
class UserSockets {
  private readonly byUid = new Map<string, Set<Connection>>();
  constructor(private readonly cap: number) {}

  /** Counts the connection for `uid`; false when the user already has as many as allowed. */
  add(uid: string, connection: Connection): boolean {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    if (set.has(connection)) return true;
    if (set.size >= this.cap) return false;
    set.add(connection);
    return true;
  }

  remove(uid: string, connection: Connection): void {
    const set = this.byUid.get(uid);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byUid.delete(uid);
  }

  of(uid: string): Connection[] {
    return [...(this.byUid.get(uid) ?? [])];
  }
}

class Connection {
  private caller: Caller | null = null;
  private idToken: string | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** Document and query watches by id; `allowed` tells whether the caller may still have it. */
  private readonly watches = new Map<string, { stop: () => void; allowed: () => boolean | Promise<boolean> }>();
  private detachMessaging: (() => void) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: Services,
    private readonly fanout: WatchFanout,
    private readonly queries: QueryWatches,
    private readonly messaging: MessagingHub,
    private readonly users: UserSockets,
  ) {
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("close", () => this.dispose());
    socket.on("error", () => this.dispose());
  }

  get watchCount(): number {
    return this.watches.size;
  }

  /** Checks the socket's ID token again (after a revocation); a token no longer valid closes the socket. */
  revalidate(): void {
    this.enqueue(async () => {
      const idToken = this.idToken;
      if (idToken === null) return;
      try {
        await this.services.accounts.verifyIdToken(idToken);
      } catch {
        if (this.idToken !== idToken) return;
        // The change that ended the session (the profile disabled or deleted) reaches the app first.
        await this.services.store.settled();
        await this.fanout.delivered();
        if (this.idToken === idToken && !this.disposed) this.end(CLOSE_UNAUTHENTICATED, "session ended");
      }
    });
  }

  /** Closes the socket and stops everything it streams at once (the close handshake may take a while). */
  private end(code: number, reason: string): void {
    this.dispose();
    this.socket.close(code, reason);
  }

  private enqueue(task: () => Promise<void> | void): void {
    this.queue = this.queue.then(task).catch(() => this.end(1011, "internal error"));
  }

  private receive(data: RawData, isBinary: boolean): void {
    let parsed: Frame;
    try {
      if (isBinary) throw new Error("binary frame");
      const result = frame.safeParse(JSON.parse(data.toString()));
      if (!result.success) throw new Error("bad frame");
      parsed = result.data;
    } catch {
      this.socket.close(1003, "malformed frame");
      return;
    }
    // Frames are handled in order, so a watch sent right after "auth" sees its user.
    this.enqueue(() => this.handle(parsed));
  }

  private error(code: string, message: string, id?: string | number): void {
    send(this.socket, errorFrame(code, message, id));
  }

  private async handle(message: Frame): Promise<void> {
    if (this.disposed) return;
    switch (message.type) {
      case "ping":
        send(this.socket, '{"type":"pong"}');
        return;
      case "auth":
        return this.authenticate(message.idToken);
      case "watch":
        // Subscribed in order, but its first read does not hold the frames after it back: a
        // hundred watches opened together read their documents at once (an unwatch or another
        // user meanwhile is seen when the read answers).
        this.watch(message.id, message.path).catch(() => this.end(1011, "internal error"));
        return;
      case "watchQuery":
        return this.watchQuery(message.id, message.query);
      case "unwatch":
        this.stopWatch(String(message.id));
        return;
      case "messaging":
        return this.listen(message.token);
    }
  }

  private async authenticate(idToken: string): Promise<void> {
    let caller: Caller;
    try {
      caller = await this.services.accounts.verifyIdToken(idToken);
    } catch (error) {
      // Closed rather than left anonymous: frames sent after this one (watches) must not be judged
      // without the identity the client meant; the client gets a fresh token and reconnects.
      this.error(error instanceof ApiError ? error.code : "unauthenticated", "The ID token is invalid or expired.");
      this.end(CLOSE_UNAUTHENTICATED, "ID token refused");
      return;
    }
    if (this.disposed) return;
    const previous = this.caller;
    if (previous?.uid !== caller.uid) {
      if (!this.users.add(caller.uid, this)) {
        this.error("resource-exhausted", `At most ${this.services.limits.socketsPerUser} connections per user.`);
        this.end(CLOSE_POLICY, "too many connections");
        return;
      }
      if (previous) this.users.remove(previous.uid, this);
    }
    this.caller = caller;
    this.idToken = idToken;
    // The identity lasts as long as its token: a client that does not send a fresh one in time is closed.
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = setTimeout(() => {
      if (this.idToken === idToken) this.end(CLOSE_UNAUTHENTICATED, "ID token expired");
    }, Math.min(Math.max(0, caller.expiresAt * 1000 - Date.now()), 2 ** 31 - 1));
    this.expiry.unref();
    if (previous && previous.uid !== caller.uid) {
      // Another user on the same socket keeps only the watches they may read (frames after this
      // one wait for it; the changes meanwhile are judged for the new user already).
      for (const [id, watch] of [...this.watches]) {
        const allowed = await watch.allowed();
        if (this.caller !== caller || this.watches.get(id) !== watch) continue;
        if (!allowed) {
          this.stopWatch(id);
          this.error("permission-denied", "Missing or insufficient permissions.", id);
        }
      }
    }
  }

  private mayRead(path: string, doc: StoredDocument | null, topics?: ReadonlySet<string>): boolean {
    const uid = this.caller?.uid ?? null;
    const stored = () => doc?.data ?? null;
    const context = this.services.readContext(uid, stored);
    return isAllowed({ op: "get", path, uid, before: null, after: null, incoming: null, ...context, ...(topics ? { callerTopics: () => topics } : {}) });
  }

  /** The caller's topics for the rules of a push, where the store cannot answer them at once (PostgreSQL). */
  private async topicsFor(path: string): Promise<ReadonlySet<string> | undefined> {
    const uid = this.caller?.uid ?? null;
    if (uid === null || !path.startsWith("pushes/") || this.services.messaging.topicsOfUserNow(uid) !== undefined) return undefined;
    return this.services.messaging.topicsOfUser(uid);
  }

  private async watch(rawId: string | number, rawPath: string): Promise<void> {
    const id = String(rawId);
    let path: string;
    try {
      path = docPath(rawPath).path;
    } catch (error) {
      this.error("invalid-argument", error instanceof Error ? error.message : "Invalid path.", rawId);
      return;
    }
    this.stopWatch(id);
    if (this.watches.size >= this.services.limits.watchesPerSocket) {
      this.error("resource-exhausted", `At most ${this.services.limits.watchesPerSocket} watches per connection.`, rawId);
      return;
    }
    let topics: ReadonlySet<string> | undefined;
    // Subscribed before the read: a change committed meanwhile is kept back and follows the first snapshot.
    const prefix = `{"type":"snapshot","id":${JSON.stringify(rawId)},`;
    const subscription = this.fanout.add(path, {
      socket: this.socket,
      prefix,
      opening: openingFrame(prefix),
      uid: () => this.caller?.uid ?? null,
      allowed: (next) => this.mayRead(path, next, topics),
      denied: () => {
        if (this.watches.get(id) !== watch) return null;
        this.stopWatch(id);
        return errorFrame("permission-denied", "Missing or insufficient permissions.", rawId);
      },
    });
    const watch = {
      stop: subscription.stop,
      allowed: async () => {
        topics = await this.topicsFor(path);
        return this.mayRead(path, await this.services.store.get(path), topics);
      },
    };
    this.watches.set(id, watch);
    let doc: StoredDocument | null;
    try {
      topics = await this.topicsFor(path);
      doc = await this.services.store.get(path);
    } catch (error) {
      if (this.watches.get(id) === watch) this.stopWatch(id);
      this.error("unavailable", "The document could not be read. Try again.", rawId);
      this.services.log.warn(`watch ${path.slice(0, 200)}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (this.watches.get(id) !== watch) return;
    if (!this.mayRead(path, doc, topics)) {
      this.stopWatch(id);
      this.error("permission-denied", "Missing or insufficient permissions.", rawId);
      return;
    }
    send(this.socket, prefix + snapshotTail(path, doc));
    const missed = subscription.release();
    if (missed === undefined) return;
    if (this.mayRead(path, missed, topics)) send(this.socket, prefix + snapshotTail(path, missed));
    else {
      this.stopWatch(id);
      this.error("permission-denied", "Missing or insufficient permissions.", rawId);
    }
  }

  /**
   * Documents a caller may list come whole; the training catalogue, which the app reads through
   * its functions, only as a fingerprint that changes with what representatives may see of it.
   */
  private queryKind(collection: string): QueryAnswerKind | null {
    const uid = this.caller?.uid ?? null;
    if (isAllowed({ op: "list", path: collection, uid, before: null, after: null, incoming: null })) return "docs";
    return uid !== null && (collection === CATEGORIES || collection === TRAININGS) ? "version" : null;
  }

  private watchQuery(rawId: string | number, rawQuery: unknown): void {
    const id = String(rawId);
    let collection: string;
    let criteria: QueryCriteria;
    try {
      ({ collection, criteria } = parseQueryRequest(rawQuery));
      if (criteria.startAfter) throw new ApiError(400, "invalid-argument", "A watched query starts at its first document.");
    } catch (error) {
      this.error(error instanceof ApiError ? error.code : "invalid-argument", error instanceof Error ? error.message : "Invalid query.", rawId);
      return;
    }
    this.stopWatch(id);
    if (this.watches.size >= this.services.limits.watchesPerSocket) {
      this.error("resource-exhausted", `At most ${this.services.limits.watchesPerSocket} watches per connection.`, rawId);
      return;
    }
    const kind = this.queryKind(collection);
    if (kind === null) {
      this.error("permission-denied", "Missing or insufficient permissions.", rawId);
      return;
    }
    const prefix = `{"type":"query","id":${JSON.stringify(rawId)},`;
    const stop = this.queries.add(collection, criteria, kind, {
      answer: (tail) => send(this.socket, prefix + tail),
      failed: (error) => {
        if (this.watches.get(id)?.stop !== stop) return;
        this.watches.delete(id);
        this.error(error.code, error.message, rawId);
      },
    });
    this.watches.set(id, { stop, allowed: () => this.queryKind(collection) === kind });
  }

  private stopWatch(id: string): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    watch.stop();
    this.watches.delete(id);
  }

  private async listen(token: string): Promise<void> {
    if (!(await this.messaging.tokenExists(token))) {
      this.error("not-found", "Unknown messaging token.");
      return;
    }
    if (this.disposed) return;
    this.detachMessaging?.();
    this.detachMessaging = this.messaging.attach(token, (message: PushMessage) =>
      send(this.socket, JSON.stringify({ type: "message", message })),
    );
  }

  dispose(): void {
    this.disposed = true;
    for (const id of [...this.watches.keys()]) this.stopWatch(id);
    this.detachMessaging?.();
    this.detachMessaging = null;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (this.caller) this.users.remove(this.caller.uid, this);
  }
}

export interface SocketServer {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  readonly size: number;
  /** Watches open on all its sockets. */
  readonly watches: number;
}

export function createSocketServer(services: Services): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const fanout = new WatchFanout(services);
  const queries = new QueryWatches(services.store);
  const users = new UserSockets(services.limits.socketsPerUser);
  const alive = new WeakMap<WebSocket, boolean>();
  const connections = new Set<Connection>();
  wss.on("connection", (socket) => {
    alive.set(socket, true);
    socket.on("pong", () => alive.set(socket, true));
    const connection = new Connection(socket, services, fanout, queries, services.messaging, users);
    connections.add(connection);
    socket.once("close", () => connections.delete(connection));
  });
  // A session that ends (password, disabling, deletion, sign-out) ends on its open sockets too.
  const stopRevocations = services.accounts.onRevoked((uid) => {
    for (const connection of users.of(uid)) connection.revalidate();
  });
  const heartbeat = setInterval(() => {
    for (const socket of wss.clients) {
      if (alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      alive.set(socket, false);
      socket.ping();
    }
  }, 30_000);
  heartbeat.unref();

  return {
    get size() {
      return wss.clients.size;
    },
    get watches() {
      let count = 0;
      for (const connection of connections) count += connection.watchCount;
      return count;
    },
    handleUpgrade(request, socket, head) {
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
    },
    async close() {
      clearInterval(heartbeat);
      stopRevocations();
      for (const socket of wss.clients) socket.close(1001, "server shutting down");
      await new Promise<void>((resolve) => {
        const deadline = setTimeout(() => {
          for (const socket of wss.clients) socket.terminate();
          resolve();
        }, 1000);
        const check = (): void => {
          if (wss.clients.size === 0) {
            clearTimeout(deadline);
            resolve();
          } else setTimeout(check, 10);
        };
        check();
      });
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
