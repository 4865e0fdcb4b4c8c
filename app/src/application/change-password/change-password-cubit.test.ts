/*
 * Drives the change-password cubit against a signed-in session fixture and checks the state and
 * the analytics calls after a submit. The setup builds a new fixture and cubit for each test, so
 * the exact call lists hold the events of that test alone. The sign-in is awaited before the cubit
 * is built.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { demoEmail, demoPassword, sessionFixture } from "../../testing";
import { ChangePasswordCubit } from "./change-password-cubit";

let fx: ReturnType<typeof sessionFixture>;
let cubit: ChangePasswordCubit;

beforeEach(async () => {
  setLogSink(discardLogs);
  fx = sessionFixture();
  await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
  cubit = new ChangePasswordCubit(fx.analytics, fx.authService);
});

function fill(current: string, next: string, confirm: string): void {
  cubit.onCurrentPasswordChanged(current);
  cubit.onNewPasswordChanged(next);
  cubit.onConfirmPasswordChanged(confirm);
}

describe("ChangePasswordCubit", () => {
  it.each([
    ["a different confirmation", demoPassword, "nova-senha", "outra", "As senhas não conferem"],
    ["a wrong current password", "errada", "nova-senha", "nova-senha", "E-mail ou senha inválidos"],
  ])("publishes the error for %s and clear() empties the form", async (_name, current, next, confirm, error) => {
    fill(current, next, confirm);
    await cubit.submit();
    expect(cubit.state).toMatchObject({ error, isDone: false });
    // Comparing the whole list also proves that no success event was recorded beside the error.
    expect(fx.analytics.calls).toEqual(["registerError"]);
    cubit.clear();
    expect(cubit.state).toMatchObject({ currentPassword: "", newPassword: "", confirmPassword: "", error: null, loading: false });
  });

  it("finishes with isDone and the change-password event", async () => {
    fill(demoPassword, "nova-senha", "nova-senha");
    await cubit.submit();
    expect(cubit.state).toMatchObject({ loading: false, isDone: true, error: null });
    expect(fx.analytics.calls).toEqual(["registerChangePasswordEvent"]);
    // The new password is still in the state after success, so this shows that the text form masks
    // it.
    expect(cubit.state.toString()).not.toContain("nova-senha");
  });
});
