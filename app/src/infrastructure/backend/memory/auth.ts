/*
 * Implements the auth client in memory, with accounts in a map keyed by uid and at most one
 * signed-in session. Admin methods edit the accounts directly, while the client's sign-in,
 * sign-out, reset, reauthentication and password calls consult `faults` first. Signing in, signing
 * out and revoking go through one setter that tells listeners when the uid changes. Time comes
 * from the injected clock, which decides whether a login is recent enough to change the password.
 */
import { AuthListeners } from "../support/auth-listeners";
import {
  AuthError,
  type AuthClient,
  type BackendUser,
  type EmailAuthCredential,
  type Unsubscribe,
} from "../ports";
import type { Faults } from "./faults";

/**
 * `email` holds the trimmed, lower-case form from `checkEmail`, so lookups must normalise their
 * input before comparing.
 */
interface Account {
  readonly uid: string;
  email: string;
  password: string;
  disabled: boolean;
}

/** The same limits as the server. */
export const minimumPasswordLength = 8;
const recentLoginMs = 5 * 60 * 1000;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (trimmed === "") throw new AuthError("missing-email", "An e-mail address is required");
  if (!emailPattern.test(trimmed)) throw new AuthError("invalid-email", "The e-mail address is badly formatted");
  return trimmed.toLowerCase();
}

export class MemoryAuth implements AuthClient {
  readonly #accounts = new Map<string, Account>();
  readonly #listeners = new AuthListeners();
  /**
   * Holds its own user object rather than the account, so it outlives a deleted account.
   */
  #current: { user: BackendUser; authTime: number } | null = null;
  #tokenSerial = 0;
  readonly resetEmails: string[] = [];

  constructor(
    private readonly faults: Faults,
    private readonly now: () => number,
  ) {}

  // ------------------------------------------------------------ admin side

  createUser(email: string, password: string, uid?: string): string {
    const key = checkEmail(email);
    if ([...this.#accounts.values()].some((account) => account.email === key)) {
      throw new AuthError("email-already-in-use", `The e-mail ${key} is already in use`);
    }
    // The count can repeat after a deletion, so the random suffix keeps generated ids apart; the
    // check below covers given and generated ids alike.
    const id = uid ?? `user-${this.#accounts.size + 1}-${Math.random().toString(36).slice(2, 8)}`;
    if (this.#accounts.has(id)) throw new AuthError("uid-already-exists", `The uid ${id} is already in use`);
    this.#accounts.set(id, { uid: id, email: key, password, disabled: false });
    return id;
  }

  /**
   * Only later sign-ins are refused; a session already open stays current.
   */
  disableUser(uid: string): void {
    const account = this.#accounts.get(uid);
    if (!account) throw new AuthError("user-not-found", `No user ${uid}`);
    account.disabled = true;
  }

  /** Removes the account; the client keeps its state until it signs out, as with the server. */
  deleteUser(uid: string): void {
    this.#accounts.delete(uid);
  }

  hasAccount(uid: string): boolean {
    return this.#accounts.has(uid);
  }

  passwordOf(uid: string): string | undefined {
    return this.#accounts.get(uid)?.password;
  }

  /** Ends the current session as the server does when its tokens are revoked. */
  revokeSession(): void {
    this.#setCurrent(null);
  }

  // ------------------------------------------------------------ client side

  get currentUser(): BackendUser | null {
    return this.#current?.user ?? null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<{ readonly user: BackendUser }> {
    this.faults.check("auth.signInWithEmailAndPassword");
    const key = checkEmail(email);
    const account = [...this.#accounts.values()].find((candidate) => candidate.email === key);
    // Unknown e-mail and wrong password answer alike, so accounts cannot be enumerated.
    if (!account || account.password !== password) throw new AuthError("wrong-password", "Wrong e-mail or password");
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (account.disabled) throw new AuthError("user-disabled", "The account is disabled");
    // Frozen because the same object is shared with the caller, `currentUser` and the listeners.
    const user: BackendUser = Object.freeze({ uid: account.uid, email: account.email });
    this.#setCurrent({ user, authTime: this.now() });
    return { user };
  }

  async signOut(): Promise<void> {
    this.faults.check("auth.signOut");
    this.#setCurrent(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.faults.check("auth.sendPasswordResetEmail");
    const key = checkEmail(email);
    // An unknown address also resolves normally and is simply not recorded, which again keeps
    // accounts from being enumerated.
    if ([...this.#accounts.values()].some((account) => account.email === key)) this.resetEmails.push(key);
  }

  async reauthenticateWithCredential(credential: EmailAuthCredential): Promise<void> {
    this.faults.check("auth.reauthenticateWithCredential");
    const current = this.#requireUser();
    const account = this.#accounts.get(current.user.uid);
    // Also covers an account deleted during the session, which gets the same answer as a wrong
    // password.
    if (!account || account.password !== credential.password || checkEmail(credential.email) !== account.email) {
      throw new AuthError("wrong-password", "Wrong e-mail or password");
    }
    // Renews only `authTime`, which reopens the window in `updatePassword`; the user is unchanged,
    // so listeners are not told.
    this.#current = { user: current.user, authTime: this.now() };
  }

  async updatePassword(newPassword: string): Promise<void> {
    this.faults.check("auth.updatePassword");
    const current = this.#requireUser();
    // The limit is inclusive: a login at 1,000,000 ms still allows the change at 1,300,000 but not
    // at 1,300,001. Being tested first, a stale login is reported before a weak password.
    if (this.now() - current.authTime > recentLoginMs) {
      throw new AuthError("requires-recent-login", "Sign in again before changing the password");
    }
    if (newPassword.length < minimumPasswordLength) throw new AuthError("weak-password", "The password is too weak");
    const account = this.#accounts.get(current.user.uid);
    if (account) account.password = newPassword;
  }

  onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe {
    // Passed as a function so that the user is read when it is called, not when the listener is
    // added.
    return this.#listeners.add(listener, () => this.currentUser);
  }

  /**
   * Each call for a signed-in user yields a different token, ending in `.1`, then `.2`; signed
   * out, it gives null and leaves the serial alone.
   */
  async getIdToken(): Promise<string | null> {
    const current = this.#current;
    return current ? `memory-id-token.${current.user.uid}.${++this.#tokenSerial}` : null;
  }

  #requireUser(): { user: BackendUser; authTime: number } {
    if (!this.#current) throw new AuthError("user-token-expired", "Nobody is signed in");
    return this.#current;
  }

  #setCurrent(next: { user: BackendUser; authTime: number } | null): void {
    // Compares uids, so signing in again as the same user, or signing out twice, notifies nobody.
    const changed = (this.#current?.user.uid ?? null) !== (next?.user.uid ?? null);
    // Assigned before notifying, so a listener that reads `currentUser` already sees the new
    // state.
    this.#current = next;
    if (changed) this.#listeners.notify(this.currentUser);
  }
}
