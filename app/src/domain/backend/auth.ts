/**
 * The signed-in account, read-only; `email` can be null, so handle that case.
 */
export interface BackendUser {
  readonly uid: string;
  readonly email: string | null;
}
