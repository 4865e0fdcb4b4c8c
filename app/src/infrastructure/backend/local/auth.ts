import { AuthListeners } from "../support/auth-listeners";
import { AuthError, BackendError, type AuthClient, type BackendUser, type EmailAuthCredential, type Unsubscribe } from "../ports";
import type { KeyValueStorage } from "./environment";
import type { Http } from "./http";

interface SessionAnswer {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly user: { readonly uid: string; readonly email: string | null };
}

interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly user: BackendUser;
}

/** Refresh this long before the ID token expires. */
export const refreshMarginMs = 60_000;

/** Answers of a refresh that mean the session is over (anything else may be a passing network fault). */
const sessionEndingCodes = new Set(["invalid-refresh-token", "user-token-expired", "user-disabled", "user-not-found"]);
/**
 * A refresh token refused as used may mean another tab refreshed with it a moment earlier and
 * has not stored its answer yet: look for that session this long before giving up.
 */
const adoptionWaitMs = 1500;
const adoptionPollMs = 100;

function decodeClaims(jwt: string): { sub?: unknown; email?: unknown; exp?: unknown } | null {
  const part = jwt.split(".")[1];
  if (!part) return null;
  try {
    const base64 = part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "=");
    const text = new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    return JSON.parse(text) as { sub?: unknown; email?: unknown; exp?: unknown };
  } catch {
    return null;
  }
}

/** The session from the two tokens alone: the user and the expiry come from the ID token's claims. */
function sessionFromTokens(idToken: string, refreshToken: string): Session | null {
  const claims = decodeClaims(idToken);
  if (!claims || typeof claims.sub !== "string" || typeof claims.exp !== "number") return null;
  return {
    idToken,
    refreshToken,
    expiresAt: claims.exp * 1000,
    user: Object.freeze({ uid: claims.sub, email: typeof claims.email === "string" ? claims.email : null }),
  };
}

/** Authentication over /auth/*, with the session kept in storage (tokens only) across reloads. */
export class LocalAuth implements AuthClient {
  #session: Session | null = null;
  #refreshing: Promise<Session | null> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #listeners = new AuthListeners();
  readonly #tokenListeners = new Set<(idToken: string | null) => void>();

  constructor(
    private readonly http: Http,
    private readonly storage: KeyValueStorage,
    private readonly storageKey: string,
    private readonly now: () => number,
  ) {
    this.#restore();
  }

  get currentUser(): BackendUser | null {
    return this.#session?.user ?? null;
  }

  /** The ID token as it is now, without refreshing (for sends that cannot wait). */
  get cachedIdToken(): string | null {
    const session = this.#session;
    return session && session.expiresAt > this.now() ? session.idToken : null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<{ readonly user: BackendUser }> {
    const answer = await this.http.json<SessionAnswer>("/auth/sign-in", { body: { email, password }, kind: "auth" });
    const session = this.#accept(answer);
    return { user: session.user };
  }

  async signOut(): Promise<void> {
    const session = this.#session;
    this.#set(null);
    if (!session) return;
    try {
      await this.http.json("/auth/sign-out", { body: { refreshToken: session.refreshToken }, kind: "auth" });
    } catch {
      // Signed out locally either way; the refresh token expires on the server.
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.json("/auth/send-reset", { body: { email }, kind: "auth" });
  }

  async reauthenticateWithCredential(credential: EmailAuthCredential): Promise<void> {
    const token = await this.#requireToken();
    const current = this.#session;
    if (current?.user.email && credential.email.trim().toLowerCase() !== current.user.email.toLowerCase()) {
      throw new AuthError("user-mismatch", "The credential belongs to another user");
    }
    const answer = await this.http.json<SessionAnswer>("/auth/reauthenticate", {
      body: { password: credential.password },
      token,
      kind: "auth",
    });
    this.#accept(answer);
  }

  async updatePassword(newPassword: string): Promise<void> {
    const token = await this.#requireToken();
    const answer = await this.http.json<SessionAnswer>("/auth/update-password", { body: { newPassword }, token, kind: "auth" });
    this.#accept(answer);
  }

  onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe {
    return this.#listeners.add(listener, () => this.currentUser);
  }

  /** Hears every new ID token (and null when the session ends); used by the socket. */
  onIdTokenChanged(listener: (idToken: string | null) => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.#session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - refreshMarginMs > this.now()) return session.idToken;
    const refreshed = await this.#refresh();
    return refreshed?.idToken ?? null;
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#listeners.clear();
    this.#tokenListeners.clear();
  }

  async #requireToken(): Promise<string> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError("user-token-expired", "Nobody is signed in");
    return token;
  }

  /** One refresh at a time: concurrent callers share it. */
  #refresh(): Promise<Session | null> {
    if (this.#refreshing) return this.#refreshing;
    let session = this.#session;
    if (!session) return Promise.resolve(null);
    // Another tab of the app may have refreshed already (refresh tokens are single-use).
    const adopted = this.#adoptStored(session);
    if (adopted) {
      if (adopted.expiresAt - refreshMarginMs > this.now()) return Promise.resolve(adopted);
      session = adopted;
    }
    const current = session;
    this.#refreshing = (async () => {
      try {
        const answer = await this.http.json<SessionAnswer>("/auth/refresh", {
          body: { refreshToken: current.refreshToken },
          kind: "auth",
        });
        // Signed out (or in as someone else) meanwhile: drop the answer.
        if (this.#session !== current) return this.#session;
        return this.#accept(answer);
      } catch (error) {
        if (error instanceof BackendError && sessionEndingCodes.has(error.code) && this.#session === current) {
          const adoptedLater =
            this.#adoptStored(current) ?? (error.code === "invalid-refresh-token" ? await this.#awaitStored(current) : null);
          if (adoptedLater) return adoptedLater;
          if (this.#session === current) this.#set(null);
          return this.#session;
        }
        throw error;
      } finally {
        this.#refreshing = null;
      }
    })();
    return this.#refreshing;
  }

  #accept(answer: SessionAnswer): Session {
    const fromClaims = sessionFromTokens(answer.idToken, answer.refreshToken);
    const session: Session = fromClaims ?? {
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
      user: Object.freeze({ uid: answer.user.uid, email: answer.user.email }),
    };
    this.#set(session);
    return session;
  }

  #readStored(): Session | null {
    const stored = this.storage.getItem(this.storageKey);
    if (!stored) return null;
    try {
      const { idToken, refreshToken } = JSON.parse(stored) as { idToken?: unknown; refreshToken?: unknown };
      if (typeof idToken === "string" && typeof refreshToken === "string") return sessionFromTokens(idToken, refreshToken);
    } catch {
      // A damaged entry is a signed-out state.
    }
    return null;
  }

  /** A newer session of the same user that another tab stored, now made current. */
  #adoptStored(session: Session): Session | null {
    const stored = this.#readStored();
    if (!stored || stored.refreshToken === session.refreshToken || stored.user.uid !== session.user.uid) return null;
    this.#set(stored);
    return stored;
  }

  /** Polls storage for a newer session of the same user, for a short while. */
  async #awaitStored(session: Session): Promise<Session | null> {
    for (let waited = 0; waited < adoptionWaitMs; waited += adoptionPollMs) {
      await new Promise((resolve) => setTimeout(resolve, adoptionPollMs));
      if (this.#session !== session || this.#closed) return null;
      const adopted = this.#adoptStored(session);
      if (adopted) return adopted;
    }
    return null;
  }

  #restore(): void {
    this.#session = this.#readStored();
    if (!this.#session) this.storage.removeItem(this.storageKey);
    else this.#schedule();
  }

  #set(next: Session | null): void {
    const before = this.#session;
    this.#session = next;
    if (next) this.storage.setItem(this.storageKey, JSON.stringify({ idToken: next.idToken, refreshToken: next.refreshToken }));
    else this.storage.removeItem(this.storageKey);
    this.#schedule();
    if (before?.idToken !== next?.idToken) for (const listener of [...this.#tokenListeners]) listener(next?.idToken ?? null);
    if ((before?.user.uid ?? null) !== (next?.user.uid ?? null)) {
      this.#listeners.notify(this.currentUser);
    }
  }

  /** Keeps the token fresh for the socket, which has no request of its own to trigger a refresh. */
  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const session = this.#session;
    if (!session || this.#closed) return;
    const delay = Math.max(0, session.expiresAt - refreshMarginMs - this.now());
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#refresh().catch(() => {
        // Offline: retry in a while; requests refresh on their own too.
        if (this.#session === session && !this.#closed) this.#timer = setTimeout(() => this.#schedule(), 30_000);
      });
    }, Math.min(delay, 2 ** 31 - 1));
    (this.#timer as { unref?: () => void }).unref?.();
  }
}
