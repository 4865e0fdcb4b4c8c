/*
 * Carries document reads and writes over HTTP under /db, and watches over the shared socket.
 * Values are encoded on the way out and decoded on the way in, so callers see only plain document
 * data. An HTTP call first awaits an ID token, which may trigger a refresh. A watch also waits for
 * the token before it reaches the socket, so its unsubscribe function has to work both before and
 * after that moment.
 */
import { BackendError, type DocumentData, type Unsubscribe } from "../ports";
import type { BatchWrite, DocumentDriver, QueryAnswer, QueryCriteria, StoredDocument } from "../support/documents";
import { decodeData, encodeData, encodeValue } from "../support/values";
import type { LocalAuth } from "./auth";
import type { Http } from "./http";
import type { SocketLink } from "./socket";

/**
 * Encodes each segment by itself so that the slashes stay separators: "a b/c?d" becomes
 * "a%20b/c%3Fd". Paths sent in a request body or over the socket are not encoded this way.
 */
function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

interface WireDocument {
  readonly path: string;
  readonly exists?: boolean;
  readonly data?: unknown;
}

/**
 * A missing document is one with undefined data. Only an explicit exists of false counts as
 * missing, because the field is optional; an answer with data and no exists flag is a present
 * document.
 */
function stored(doc: WireDocument): StoredDocument {
  return { path: doc.path, data: doc.exists === false || doc.data === undefined ? undefined : decodeData(doc.data) };
}

/** A query as `POST /db/query` and a query watch take it. */
function queryBody(request: QueryCriteria): Record<string, unknown> {
  // Absent parts are left out of the body. The limit is compared with undefined, so a limit of 0
  // is still sent, and a cursor without a value is sent with its id alone.
  return {
    collection: request.collection,
    ...(request.where ? { where: { field: request.where.field, op: "==", value: encodeValue(request.where.value) } } : {}),
    ...(request.orderBy ? { orderBy: request.orderBy } : {}),
    ...(request.limit !== undefined ? { limit: request.limit } : {}),
    ...(request.startAfter
      ? {
          startAfter: {
            id: request.startAfter.id,
            ...(request.startAfter.value !== undefined ? { value: encodeValue(request.startAfter.value) } : {}),
          },
        }
      : {}),
  };
}

export class LocalDocuments implements DocumentDriver {
  constructor(
    private readonly http: Http,
    private readonly auth: LocalAuth,
    private readonly socket: SocketLink,
  ) {}

  async get(path: string): Promise<StoredDocument> {
    const answer = await this.http.json<WireDocument>(`/db/doc/${encodePath(path)}`, { token: await this.auth.getIdToken() });
    // The caller's path replaces the one in the answer, so the result carries exactly the path
    // that was asked for.
    return stored({ ...answer, path });
  }

  async set(path: string, data: DocumentData): Promise<void> {
    await this.http.json(`/db/doc/${encodePath(path)}`, {
      method: "PUT",
      body: { data: encodeData(data) },
      token: await this.auth.getIdToken(),
    });
  }

  async update(path: string, data: DocumentData): Promise<void> {
    await this.http.json(`/db/doc/${encodePath(path)}`, {
      method: "PATCH",
      body: { data: encodeData(data) },
      token: await this.auth.getIdToken(),
    });
  }

  async delete(path: string): Promise<void> {
    await this.http.json(`/db/doc/${encodePath(path)}`, { method: "DELETE", token: await this.auth.getIdToken() });
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const answer = await this.http.json<{ id: string; path: string }>(`/db/add/${encodePath(collection)}`, {
      body: { data: encodeData(data) },
      token: await this.auth.getIdToken(),
    });
    // The full path, not the bare id that the answer also holds.
    return answer.path;
  }

  async query(request: QueryCriteria): Promise<readonly StoredDocument[]> {
    const answer = await this.http.json<{ docs: WireDocument[] }>("/db/query", { body: queryBody(request), token: await this.auth.getIdToken() });
    return answer.docs.map(stored);
  }

  watchQuery(request: QueryCriteria, next: (answer: QueryAnswer) => void, error: (error: Error) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let active = true;
    // The last answer heard: a reconnect answers again, and only a different answer is news.
    let last: string | null = null;
    void this.auth
      .getIdToken()
      .catch(() => null)
      .then((token) => {
        // Unsubscribed while the token was on its way: no socket watch is opened, so there is none
        // to stop.
        if (!active) return;
        if (token) this.socket.setIdToken(token);
        stop = this.socket.watchQuery(queryBody(request), {
          snapshot: (frame) => {
            // An answer is compared by its version if it has one, otherwise by the JSON text of
            // its documents. The "v:" prefix keeps the two kinds apart, as the text of an array
            // starts with a bracket.
            const seen = frame.version !== undefined ? `v:${frame.version}` : JSON.stringify(frame.docs ?? []);
            if (seen === last) return;
            // Remembered before delivery, so an answer that fails to decode is reported once and
            // not again when the same one is repeated.
            last = seen;
            try {
              // A frame with a version is passed on as null, without its documents; a frame with
              // neither version nor documents becomes an empty list.
              next(frame.version !== undefined ? null : (frame.docs ?? []).map((doc) => stored({ path: doc.path, data: doc.data })));
            } catch (failure) {
              // Catches what the listener throws as well as decoding errors, so neither escapes
              // into the socket's frame handling.
              error(failure instanceof Error ? failure : new BackendError("unknown", String(failure)));
            }
          },
          error: (code, message) => error(new BackendError(code, message)),
        });
      });
    // Before the token arrives only the flag has an effect; afterwards stop ends the socket watch.
    return () => {
      active = false;
      stop?.();
    };
  }

  /**
   * All writes travel in one request, in the order given. A delete carries no data, and other
   * operations keep their op name with encoded data.
   */
  async commit(writes: readonly BatchWrite[]): Promise<void> {
    const body = {
      writes: writes.map((write) =>
        write.op === "delete" ? { op: "delete", path: write.path } : { op: write.op, path: write.path, data: encodeData(write.data) },
      ),
    };
    await this.http.json("/db/batch", { body, token: await this.auth.getIdToken() });
  }

  watch(path: string, next: (doc: StoredDocument) => void, error: (error: Error) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let active = true;
    // The socket must carry a fresh identity before the watch is checked.
    void this.auth
      .getIdToken()
      .catch(() => null)
      .then((token) => {
        if (!active) return;
        if (token) this.socket.setIdToken(token);
        stop = this.socket.watch(path, {
          // Unlike watchQuery, repeated frames are not filtered here, so the listener may hear the
          // same document again, for instance after a reconnect.
          snapshot: (frame) => {
            try {
              next(stored({ path, exists: frame.exists, data: frame.data }));
            } catch (failure) {
              error(failure instanceof Error ? failure : new BackendError("unknown", String(failure)));
            }
          },
          error: (code, message) => error(new BackendError(code, message)),
        });
      });
    return () => {
      active = false;
      stop?.();
    };
  }
}
