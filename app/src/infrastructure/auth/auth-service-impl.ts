import { deleteUser } from "@zemlar/protocol";
import type { AuthService, ResetPasswordInput } from "../../domain/auth/auth-service";
import { AppFailure, FirebaseFailure, formatFirebaseErrors } from "../../domain/util/failures";
import { Printable, stackOf } from "../../domain/util/printable";
import {
  AuthError,
  EmailAuthCredential,
  type AuthClient,
  type BackendUser,
  type DocumentDatabase,
  type MessagingClient,
} from "../backend/ports";
import type { DeviceInfoPort } from "../../domain/device/ports";
import type { Functions } from "../functions/functions";
import { getDeviceId } from "../util/device-id";

const profiles = "profiles";

export class AuthServiceImpl extends Printable implements AuthService {
  constructor(
    private readonly functions: Pick<Functions, "call">,
    private readonly auth: AuthClient,
    private readonly firestore: DocumentDatabase,
    readonly messaging: MessagingClient,
    private readonly deviceInfo: DeviceInfoPort,
  ) {
    super();
  }

  get currentUser(): BackendUser | null {
    return this.auth.currentUser;
  }

  getDeviceId(): Promise<string> {
    return getDeviceId(this.deviceInfo);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<BackendUser | null> {
    try {
      const { user } = await this.auth.signInWithEmailAndPassword(email, password);
      // Waits until the device document is written, so a failed read or write there rejects the
      // sign-in as an unknown failure.
      if (user) await this.#recordDevice(user.uid, await this.getDeviceId());
      return user ?? null;
    } catch (error) {
      // Only authentication errors have a text of their own; anything else is logged with its
      // stack and shown as the unknown failure.
      if (error instanceof AuthError) throw new FirebaseFailure(formatFirebaseErrors(error.code));
      this.log(error, stackOf(error));
      throw AppFailure.unknown();
    }
  }

  async #recordDevice(uid: string, id: string): Promise<void> {
    const profile = this.firestore.collection(profiles).doc(uid);
    // Not awaited: a failure here must not fail the sign-in; it reaches the uncaught-error hook.
    void profile.update({ currentDeviceId: id });
    const device = profile.collection("devices").doc(id);
    // Read first to choose the write: update keeps the other fields of a known device, while set
    // creates the document on first use.
    const snapshot = await device.get();
    const token = await this.messaging.getToken();
    this.log(`Device token: ${token}`);
    if (snapshot.exists) await device.update({ token });
    else await device.set({ token });
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  /**
   * Answers whether this device is the one recorded last for the user. It is false when nobody is
   * signed in, when the profile or its field is missing, and when the ids differ.
   */
  async checkForAuthToken(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    const snapshot = await this.firestore.collection(profiles).doc(user.uid).get();
    const stored = snapshot.data()?.["currentDeviceId"];
    // A value that is not a string counts as absent, so it can never match the local id.
    const current = typeof stored === "string" ? stored : null;
    const id = await this.getDeviceId();
    return current !== null && current === id;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordResetEmail(email);
    } catch (error) {
      throw this.#loggedAuthFailure(error);
    }
  }

  async resetPassword({ confirmPassword, currentPassword, newPassword }: ResetPasswordInput): Promise<void> {
    // Checked outside the try block, so this text reaches the caller unchanged and no backend call
    // is made.
    if (newPassword !== confirmPassword) throw new AppFailure("As senhas não conferem");
    try {
      const user = this.auth.currentUser;
      // Thrown inside the try block, so the caller sees the unknown failure and the message goes
      // only to the log.
      if (!user?.email) throw new Error("No signed-in user with an e-mail");
      const credential = new EmailAuthCredential(user.email, currentPassword);
      this.log(`Reauthenticating with credentials: ${credential.toString()}`);
      // Must succeed before the update: a wrong current password throws here and leaves the old
      // password in place.
      await this.auth.reauthenticateWithCredential(credential);
      this.log("Reauthentication successful. Updating password.");
      await this.auth.updatePassword(newPassword);
    } catch (error) {
      throw this.#loggedAuthFailure(error);
    }
  }

  async deleteAccount(uid: string): Promise<void> {
    this.log(`Deleting user with uid: ${uid}`);
    try {
      // Calls only the server function; the local session is not ended here, so signing out is up
      // to the caller.
      await this.functions.call(deleteUser, { uid });
      this.log("User deleted");
    } catch (error) {
      this.log(error, stackOf(error));
      throw AppFailure.unknown();
    }
  }

  /** Logs the error (and an authentication code) and turns it into the failure the screens show. */
  #loggedAuthFailure(error: unknown): AppFailure {
    // Returns the failure instead of throwing it, so the callers write `throw` themselves and the
    // control flow stays visible there.
    this.log(error, stackOf(error));
    if (error instanceof AuthError) {
      this.log(`Error code: ${error.code}`);
      return new FirebaseFailure(formatFirebaseErrors(error.code));
    }
    return AppFailure.unknown();
  }
}
