/*
 * Holds the password reset form and requests the reset mail. Typing puts the address into the
 * state; onResetPassword reads it from there, publishes loading, calls the auth service and ends
 * with isSuccess or a failure text. Analytics hears of the outcome only after the state has been
 * published.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import { failureText } from "../../domain/util/failures";
import { stackOf } from "../../domain/util/printable";
import { makeRecord, type ValueRecord } from "../../domain/util/records";
import { Cubit } from "../cubit";

export interface ResetPasswordFields {
  readonly email: string;
  readonly isLoading: boolean;
  readonly isSuccess: boolean;
  readonly failure: string | null;
}
export type ResetPasswordState = ValueRecord<ResetPasswordFields>;
export function resetPasswordState(fields: Partial<ResetPasswordFields> = {}): ResetPasswordState {
  // The given fields are spread last, so they override the defaults before them.
  return makeRecord("ResetPasswordState", { email: "", isLoading: false, isSuccess: false, failure: null, ...fields });
}

export class ResetPasswordCubit extends Cubit<ResetPasswordState> {
  constructor(
    private readonly analytics: AnalyticsService,
    private readonly authService: AuthService,
  ) {
    super(resetPasswordState());
  }

  onEmailChanged(email: string): void {
    this.emit(this.state.copyWith({ email }));
  }

  cleanState(): void {
    this.emit(resetPasswordState());
  }

  async onResetPassword(): Promise<void> {
    // A second tap while a request is running does nothing, so it cannot send a second mail.
    if (this.state.isLoading) return;
    // Taken before the wait, so the failure state shows the address this request was made with,
    // untrimmed as typed.
    const email = this.state.email;
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      await this.authService.sendPasswordResetEmail(email.trim());
      this.emit(this.state.copyWith({ isLoading: false, isSuccess: true }));
    } catch (error) {
      this.emit(resetPasswordState({ email, isLoading: false, isSuccess: false, failure: failureText(error) }));
      // Not awaited: the failure is already published and does not depend on the report.
      void this.analytics.registerError(error, stackOf(error));
      return;
    }
    // Outside the try: the e-mail has gone out, so an analytics failure must not turn into a failure message.
    await this.analytics.registerResetPasswordEvent();
  }
}
