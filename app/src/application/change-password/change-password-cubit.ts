/*
 * Holds the three password fields and runs the change through the auth service, publishing each
 * step as a new state record. The field handlers replace one value at a time; submit reads the
 * values, then ends in isDone or in an error text. After a failure loading stays true, so submit
 * does nothing until clear puts back the initial state.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import { AppFailure, failureText } from "../../domain/util/failures";
import { stackOf } from "../../domain/util/printable";
import { makeRecord, type ValueRecord } from "../../domain/util/records";
import { Cubit } from "../cubit";

export interface ChangePasswordFields {
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
  readonly error: string | null;
  readonly loading: boolean;
  readonly isDone: boolean;
}
export type ChangePasswordState = ValueRecord<ChangePasswordFields>;
/**
 * Given fields override the defaults because they are spread last; without any, this is the empty
 * form that clear() publishes.
 */
export function changePasswordState(fields: Partial<ChangePasswordFields> = {}): ChangePasswordState {
  return makeRecord(
    "ChangePasswordState",
    { currentPassword: "", newPassword: "", confirmPassword: "", error: null, loading: false, isDone: false, ...fields },
    { secret: ["currentPassword", "newPassword", "confirmPassword"] },
  );
}

export class ChangePasswordCubit extends Cubit<ChangePasswordState> {
  constructor(
    private readonly analytics: AnalyticsService,
    private readonly authService: AuthService,
  ) {
    super(changePasswordState());
  }

  onCurrentPasswordChanged(currentPassword: string): void {
    this.emit(this.state.copyWith({ currentPassword }));
  }
  onNewPasswordChanged(newPassword: string): void {
    this.emit(this.state.copyWith({ newPassword }));
  }
  onConfirmPasswordChanged(confirmPassword: string): void {
    this.emit(this.state.copyWith({ confirmPassword }));
  }
  clear(): void {
    this.emit(changePasswordState());
  }

  async submit(): Promise<void> {
    // No await comes between this check and the loading emit, so a second call made right after
    // the first already returns here.
    if (this.state.loading) return;
    this.emit(this.state.copyWith({ loading: true }));
    const { currentPassword, newPassword, confirmPassword } = this.state;
    try {
      await this.authService.resetPassword({ confirmPassword, currentPassword, newPassword });
      this.emit(this.state.copyWith({ loading: false, isDone: true }));
      // Not awaited, so a slow analytics call can't hold back the caller.
      void this.analytics.registerChangePasswordEvent();
    } catch (error) {
      // An AppFailure is an expected outcome and is only shown; anything else is also logged with
      // its stack.
      if (!(error instanceof AppFailure)) this.log(error, stackOf(error));
      // `loading` stays: the screen answers the error by returning the whole form to its initial state.
      this.emit(this.state.copyWith({ error: failureText(error) }));
      void this.analytics.registerError(error, stackOf(error));
    }
  }
}
