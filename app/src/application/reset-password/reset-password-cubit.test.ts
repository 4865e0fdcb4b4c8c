/*
 * Runs a password reset through the session fixture's auth service, backend and analytics, then
 * checks the mail sent, the final state and the recorded event. Fixture and cubit are built anew
 * before each test, so mails and calls start from none.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { demoEmail, sessionFixture } from "../../testing";
import { ResetPasswordCubit } from "./reset-password-cubit";

let fx: ReturnType<typeof sessionFixture>;
let cubit: ResetPasswordCubit;

beforeEach(() => {
  setLogSink(discardLogs);
  fx = sessionFixture();
  cubit = new ResetPasswordCubit(fx.analytics, fx.authService);
});

describe("ResetPasswordCubit", () => {
  it("sends the mail to the trimmed address and records forgot_password", async () => {
    // The two trailing spaces stay in the state and are trimmed only when the mail is requested.
    cubit.onEmailChanged(`${demoEmail}  `);
    await cubit.onResetPassword();
    expect(fx.backend.admin.resetEmails).toEqual([demoEmail]);
    expect(cubit.state).toMatchObject({ isLoading: false, isSuccess: true, failure: null });
    expect(fx.analytics.calls).toEqual(["registerResetPasswordEvent"]);
  });

  it("keeps the e-mail with the failure text, and cleanState starts over", async () => {
    // Without an at sign the address is refused, and the cubit puts it back into the state it
    // builds for the failure.
    cubit.onEmailChanged("sem-arroba");
    await cubit.onResetPassword();
    expect(cubit.state.toString()).toBe(
      "ResetPasswordState(email: sem-arroba, isLoading: false, isSuccess: false, failure: E-mail ou senha inválidos)",
    );
    cubit.cleanState();
    expect(cubit.state.email).toBe("");
  });
});
