/*
 * Signs a user in with email and password and reports success only if the user's profile is not
 * disabled. The typed values live in the state; onLoginPressed reads them, authenticates, loads
 * the profile by uid and then emits either isSuccess or a failure text. Authentication opens the
 * session before the profile is checked, so the paths that refuse a disabled user or catch an
 * error sign out again.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import type { UserService } from "../../domain/profile/user-service";
import { failureText } from "../../domain/util/failures";
import { stackOf, textOf } from "../../domain/util/printable";
import { makeRecord, type ValueRecord } from "../../domain/util/records";
import { Cubit } from "../cubit";

export interface LoginFields {
  readonly email: string;
  readonly password: string;
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly failure: string | null;
}
export type LoginState = ValueRecord<LoginFields>;
export function loginState(fields: Partial<LoginFields> = {}): LoginState {
  return makeRecord(
    "LoginState",
    { email: "", password: "", isSubmitting: false, isSuccess: false, failure: null, ...fields },
    { secret: ["password"] },
  );
}

export const disabledProfileFailure = "Ocorreu um erro ao fazer login. Tente novamente.";

export class LoginCubit extends Cubit<LoginState> {
  #running = false;

  constructor(
    private readonly analytics: AnalyticsService,
    private readonly authService: AuthService,
    private readonly userService: UserService,
  ) {
    super(loginState());
  }

  onEmailChanged(email: string): void {
    this.emit(this.state.copyWith({ email }));
  }
  onPasswordChanged(password: string): void {
    this.emit(this.state.copyWith({ password }));
  }
  cleanError(): void {
    this.emit(this.state.copyWith({ failure: null }));
  }

  /** A press while a sign-in runs is ignored, so two sign-ins never overlap. */
  async onLoginPressed(): Promise<void> {
    if (this.#running) return;
    // Set before the first await, so a second press finds it true even when it comes right after
    // the first.
    this.#running = true;
    try {
      await this.#signIn();
    } finally {
      this.#running = false;
    }
  }

  async #signIn(): Promise<void> {
    this.emit(this.state.copyWith({ isSubmitting: true }));
    try {
      // Only the email is trimmed; spaces in a password count.
      await this.authService.signInWithEmailAndPassword(this.state.email.trim(), this.state.password);
      const user = this.authService.currentUser;
      if (!user) {
        this.emit(this.state.copyWith({ isSubmitting: false, isSuccess: false, failure: "Ocorreu um erro desconhecido." }));
        return;
      }
      const profile = await this.userService.getUser(user.uid);
      // Only an explicit false blocks the login; any other value, undefined included, lets it go
      // on.
      if (profile.enabled === false) {
        // Signing out comes before the refusal is emitted; if it throws, the catch below reports
        // that error instead.
        await this.authService.signOut();
        this.emit(this.state.copyWith({ isSubmitting: false, isSuccess: false, failure: disabledProfileFailure }));
        return;
      }
      this.emit(this.state.copyWith({ isSubmitting: false, isSuccess: true }));
      this.log("user is enabled. subbing to topic global");
      // The login already counts as successful here; neither call is awaited, so they do not hold
      // it up.
      void this.authService.messaging.subscribeToTopic("global");
      void this.analytics.registerLoginEvent();
    } catch (error) {
      // A failure after the authentication step (device record, profile read) must not leave a
      // session behind that the next start would accept.
      if (this.authService.currentUser) {
        // A rejected sign-out is only logged, so the emit below still ends the submitting state
        // and shows the first error.
        await this.authService.signOut().catch((signOutError: unknown) => this.log(`sign-out after failure: ${textOf(signOutError)}`));
      }
      this.emit(this.state.copyWith({ isSubmitting: false, isSuccess: false, failure: failureText(error) }));
      void this.analytics.registerError(error, stackOf(error));
    }
  }
}
