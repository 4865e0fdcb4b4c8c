/*
 * Describes the session as one of three frozen objects told apart by kind, so checking kind gives
 * access to that case's fields. A change goes through copyWith, which builds a new object and
 * leaves the earlier one intact for listeners that compare the two. The classes stay private to
 * the module; instances come from the AuthState factories.
 */
import type { BackendUser } from "../../domain/backend/auth";
import type { PushPayload } from "../../domain/push/push-payload";
import { textOf } from "../../domain/util/printable";

function text(value: unknown): string {
  return value === null || value === undefined ? "null" : textOf(value);
}

class AuthStateInitial {
  readonly kind = "initial" as const;
  toString(): string {
    return "AuthState.initial()";
  }
}

export interface AuthenticatedFields {
  readonly user: BackendUser;
  /** A push target waiting to be opened by the dashboard. */
  readonly payload: PushPayload | null;
  /** A message arrived in the foreground: the push list should be reloaded. */
  readonly shouldReloadPush: boolean;
}

class AuthStateAuthenticated implements AuthenticatedFields {
  readonly kind = "authenticated" as const;
  readonly user: BackendUser;
  readonly payload: PushPayload | null;
  readonly shouldReloadPush: boolean;
  constructor(fields: AuthenticatedFields) {
    this.user = fields.user;
    // An undefined payload is stored as null, so readers have one empty value to test for.
    this.payload = fields.payload ?? null;
    this.shouldReloadPush = fields.shouldReloadPush;
    // The freeze is shallow: it fixes these fields, not the contents of user or payload.
    Object.freeze(this);
  }
  copyWith(changes: Partial<AuthenticatedFields>): AuthStateAuthenticated {
    // Keys present in changes win, even when null: { payload: null } clears the target and keeps
    // user and shouldReloadPush. The copied kind is ignored by the constructor.
    return new AuthStateAuthenticated({ ...this, ...changes });
  }
  toString(): string {
    return `AuthState.authenticated(user: ${text(this.user)}, payload: ${text(this.payload)}, shouldReloadPush: ${this.shouldReloadPush})`;
  }
}

class AuthStateUnauthenticated {
  readonly kind = "unauthenticated" as const;
  /** The sign-out was ordered by a push message. */
  readonly fromNotification: boolean;
  constructor(fields: { readonly fromNotification: boolean }) {
    this.fromNotification = fields.fromNotification;
    Object.freeze(this);
  }
  copyWith(changes: { readonly fromNotification?: boolean }): AuthStateUnauthenticated {
    return new AuthStateUnauthenticated({ ...this, ...changes });
  }
  toString(): string {
    return `AuthState.unauthenticated(fromNotification: ${this.fromNotification})`;
  }
}

export type AuthState = AuthStateInitial | AuthStateAuthenticated | AuthStateUnauthenticated;

const initialState = Object.freeze(new AuthStateInitial());

/**
 * Shares its name with the union type above, so one import serves as both type and factory.
 */
export const AuthState = {
  // Returns the same shared instance on each call, as this case carries no data.
  initial: (): AuthState => initialState,
  authenticated: (fields: AuthenticatedFields): AuthStateAuthenticated => new AuthStateAuthenticated(fields),
  unauthenticated: (fields: { readonly fromNotification: boolean }): AuthStateUnauthenticated =>
    new AuthStateUnauthenticated(fields),
};
