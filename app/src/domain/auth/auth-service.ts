import { token } from "../util/token";
import type { BackendUser } from "../backend/auth";
import type { MessagingClient } from "../backend/messaging";

export interface ResetPasswordInput {
  readonly confirmPassword: string;
  readonly currentPassword: string;
  readonly newPassword: string;
}

/** Sign-in and the one-device-per-session rule. Failures are AppFailure/FirebaseFailure with the text to show. */
export interface AuthService {
  /** The signed-in user, read without waiting. */
  readonly currentUser: BackendUser | null;
  /** The messaging client the session state uses for permission, topics and tokens. */
  readonly messaging: MessagingClient;
  /** The caller passes the e-mail already trimmed. Records this device on the profile. */
  signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser | null>;
  signOut(): Promise<void>;
  /** True when someone is signed in and the profile's `currentDeviceId` names this device. */
  checkForAuthToken(): Promise<boolean>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Changes the signed-in user's password after re-authenticating with the current one. */
  resetPassword(input: ResetPasswordInput): Promise<void>;
  /** Asks the server to delete the user. */
  deleteAccount(uid: string): Promise<void>;
  /** This device's identifier, sent as "authToken" with server-function calls. */
  getDeviceId(): Promise<string>;
}
export const AuthService = token<AuthService>("AuthService");
