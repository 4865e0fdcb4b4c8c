/*
 * Defines the single state that the profile cubit publishes, and its starting value.
 */
import { makeRecord, type ValueRecord } from "../../domain/util/records";
import type { UserViewModel } from "./user-view-model";

export interface UserStateFields {
  readonly loading: boolean;
  /** The profile says the account is not enabled: the session must end. */
  readonly shouldLogout: boolean;
  readonly error: string | null;
  readonly user: UserViewModel | null;
  readonly telegramLink: string | null;
  readonly helpLink: string | null;
  readonly secondWhatsappLink: string | null;
  readonly shouldShowFalqo: boolean;
}
export type UserState = ValueRecord<UserStateFields>;

export const UserState = {
  // Also what the cubit falls back to when the profile document does not exist. Null links mean
  // "not loaded", so clicking one then opens nothing.
  initial(): UserState {
    return makeRecord<UserStateFields>("UserState", {
      loading: false,
      shouldLogout: false,
      error: null,
      user: null,
      telegramLink: null,
      helpLink: null,
      secondWhatsappLink: null,
      shouldShowFalqo: false,
    });
  },
};
