import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { z } from "zod";
import type { Caller } from "../auth/accounts.js";
import { timestampFromMicros } from "../clock.js";
import { docPath } from "../documents/paths.js";
import { isAllowed } from "../documents/rules.js";
import type { StoredDocument } from "../documents/store.js";
import type { MessagingHub, PushMessage } from "../messaging/hub.js";
import type { Services } from "../services.js";
import { ApiError } from "./errors.js";

const watchId = z.union([z.string().max(200), z.number()]);
const frame = z.discriminatedUnion("type", [
  z.object({ type: z.literal("auth"), idToken: z.string().max(4096) }),
  z.object({ type: z.literal("watch"), id: watchId, path: z.string().max(4096) }),
  z.object({ type: z.literal("unwatch"), id: watchId }),
  z.object({ type: z.literal("messaging"), token: z.string().max(200) }),
  z.object({ type: z.literal("ping") }),
]);
type Frame = z.infer<typeof frame>;

const MAX_BUFFERED = 8 * 1024 * 1024;

interface Watcher {
  readonly socket: WebSocket;
  readonly prefix: string;
}

/** One store listener per watched path; the frame body is built once per change for every watcher. */
class WatchFanout {
  private readonly byPath = new Map<string, { watchers: Set<Watcher>; stop: () => void }>();
  constructor(private readonly services: Services) {}

  add(path: string, watcher: Watcher): () => void {
    let entry = this.byPath.get(path);
    if (!entry) {
      const watchers = new Set<Watcher>();
      const stop = this.services.store.watch(path, (_path, doc) => {
        const tail = snapshotTail(path, doc);
        for (const w of watchers) send(w.socket, w.prefix + tail);
      });
      entry = { watchers, stop };
      this.byPath.set(path, entry);
    }
    entry.watchers.add(watcher);
    const current = entry;
    return () => {
      current.watchers.delete(watcher);
      if (current.watchers.size === 0) {
        current.stop();
        if (this.byPath.get(path) === current) this.byPath.delete(path);
      }
    };
  }
}

function snapshotTail(path: string, doc: StoredDocument | null): string {
  if (!doc) return `"path":${JSON.stringify(path)},"exists":false}`;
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

class Connection {
  private caller: Caller | null = null;
  private readonly watches = new Map<string, { path: string; stop: () => void }>();
  private detachMessaging: (() => void) | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly services: Services,
    private readonly fanout: WatchFanout,
    private readonly messaging: MessagingHub,
  ) {
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("close", () => this.dispose());
    socket.on("error", () => this.dispose());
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
    this.queue = this.queue.then(() => this.handle(parsed)).catch(() => this.socket.close(1011, "internal error"));
  }

  private error(code: string, message: string, id?: string | number): void {
    send(this.socket, JSON.stringify({ type: "error", ...(id !== undefined ? { id } : {}), code, message }));
  }

  private async handle(message: Frame): Promise<void> {
    switch (message.type) {
      case "ping":
        send(this.socket, '{"type":"pong"}');
        return;
      case "auth":
        return this.authenticate(message.idToken);
      case "watch":
        return this.watch(message.id, message.path);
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
      this.error(error instanceof ApiError ? error.code : "unauthenticated", "The ID token is invalid or expired.");
      return;
    }
    const previous = this.caller;
    this.caller = caller;
    if (previous && previous.uid !== caller.uid) {
      // Another user on the same socket keeps only the watches they may read.
      for (const [id, watch] of [...this.watches]) {
        if (!this.mayRead(watch.path)) {
          this.stopWatch(id);
          this.error("permission-denied", "Missing or insufficient permissions.", id);
        }
      }
    }
  }

  private mayRead(path: string): boolean {
    return isAllowed({ op: "get", path, uid: this.caller?.uid ?? null, before: null, after: null, incoming: null });
  }

  private watch(rawId: string | number, rawPath: string): void {
    const id = String(rawId);
    let path: string;
    try {
      path = docPath(rawPath).path;
    } catch (error) {
      this.error("invalid-argument", error instanceof Error ? error.message : "Invalid path.", rawId);
      return;
    }
    this.stopWatch(id);
    if (!this.mayRead(path)) {
      this.error("permission-denied", "Missing or insufficient permissions.", rawId);
      return;
    }
    const prefix = `{"type":"snapshot","id":${JSON.stringify(rawId)},`;
    // Read and subscribe in the same tick: no write can fall between the first snapshot and the listener.
    const doc = this.services.store.get(path);
    const stop = this.fanout.add(path, { socket: this.socket, prefix });
    this.watches.set(id, { path, stop });
    send(this.socket, prefix + snapshotTail(path, doc));
  }

  private stopWatch(id: string): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    watch.stop();
    this.watches.delete(id);
  }

  private listen(token: string): void {
    if (!this.messaging.tokenExists(token)) {
      this.error("not-found", "Unknown messaging token.");
      return;
    }
    this.detachMessaging?.();
    this.detachMessaging = this.messaging.attach(token, (message: PushMessage) =>
      send(this.socket, JSON.stringify({ type: "message", message })),
    );
  }

  dispose(): void {
    for (const id of [...this.watches.keys()]) this.stopWatch(id);
    this.detachMessaging?.();
    this.detachMessaging = null;
  }
}

export interface SocketServer {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  readonly size: number;
}

export function createSocketServer(services: Services): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const fanout = new WatchFanout(services);
  const alive = new WeakMap<WebSocket, boolean>();
  wss.on("connection", (socket) => {
    alive.set(socket, true);
    socket.on("pong", () => alive.set(socket, true));
    new Connection(socket, services, fanout, services.messaging);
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
    handleUpgrade(request, socket, head) {
      wss.handleUpgrade(request, socket, head, (ws) => wss.emit("connection", ws, request));
    },
    async close() {
      clearInterval(heartbeat);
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
