/*
 * Models the profile editor's state as one of three variants told apart by `kind`: loading, loaded
 * or error. States are built through the `EditProfileState` factories and are frozen, so a change
 * to a loaded state goes through `copyWith`, which returns a new instance. A loaded state may hold
 * the earlier loaded state that cancelling returns to.
 */
import { textOf } from "../../domain/util/printable";
import { valueEquals } from "../../domain/util/records";
import type { UserViewModel } from "./user-view-model";

export interface EditProfileLoadedFields {
  readonly user: UserViewModel;
  /** The state when a card entered editing, for "CANCELAR". */
  readonly previousState: EditProfileLoaded | null;
  /** The screen must copy `user` into its fields. */
  readonly needsToClear: boolean;
  /** The screen must show the saved message once. */
  readonly success: boolean;
}

class EditProfileLoading {
  readonly kind = "loading" as const;
  toString(): string {
    return "EditProfileState.loading()";
  }
}

export class EditProfileLoaded implements EditProfileLoadedFields {
  readonly kind = "loaded" as const;
  readonly user: UserViewModel;
  readonly previousState: EditProfileLoaded | null;
  readonly needsToClear: boolean;
  readonly success: boolean;
  constructor(fields: EditProfileLoadedFields) {
    this.user = fields.user;
    // An explicit undefined, as `copyWith({ previousState: undefined })` would pass, becomes null
    // here, so readers need to test for null alone.
    this.previousState = fields.previousState ?? null;
    this.needsToClear = fields.needsToClear;
    this.success = fields.success;
    Object.freeze(this);
  }
  copyWith(changes: Partial<EditProfileLoadedFields>): EditProfileLoaded {
    // The spread also carries `kind`, which the constructor ignores. Fields absent from `changes`
    // keep their present value.
    return new EditProfileLoaded({ ...this, ...changes });
  }
  isEqual(other: EditProfileLoaded): boolean {
    return (
      valueEquals(this.user, other.user) &&
      valueEquals(this.previousState, other.previousState) &&
      this.needsToClear === other.needsToClear &&
      this.success === other.success
    );
  }
  toString(): string {
    // Calls itself through the chain, so a state with an earlier state prints that one in full
    // too.
    const previous = this.previousState ? this.previousState.toString() : "null";
    return `EditProfileState.loaded(user: ${textOf(this.user)}, previousState: ${previous}, needsToClear: ${this.needsToClear}, success: ${this.success})`;
  }
}

class EditProfileError {
  readonly kind = "error" as const;
  constructor(readonly error: string) {
    Object.freeze(this);
  }
  isEqual(other: EditProfileError): boolean {
    return this.error === other.error;
  }
  toString(): string {
    return `EditProfileState.error(error: ${this.error})`;
  }
}

export type EditProfileState = EditProfileLoading | EditProfileLoaded | EditProfileError;

/**
 * One frozen instance serves every `loading()` call, so two loading states are identical by
 * reference.
 */
const loading = Object.freeze(new EditProfileLoading());

export const EditProfileState = {
  loading: (): EditProfileState => loading,
  loaded: (fields: EditProfileLoadedFields): EditProfileLoaded => new EditProfileLoaded(fields),
  error: (error: string): EditProfileState => new EditProfileError(error),
};
