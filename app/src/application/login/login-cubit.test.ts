/*
 * Drives the login state holder through a session fixture with a demo account, checking the
 * published state, the signed-in user and the side effects of a login. The fixture and the cubit
 * are rebuilt before each test, so a session or a recorded analytics call cannot leak into the
 * next one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { demoEmail, demoPassword, sessionFixture, settle } from "../../testing";
import { LoginCubit } from "./login-cubit";

let fx: ReturnType<typeof sessionFixture>;
let cubit: LoginCubit;

beforeEach(() => {
  setLogSink(discardLogs);
  fx = sessionFixture();
  cubit = new LoginCubit(fx.analytics, fx.authService, fx.userService);
});

describe("LoginCubit", () => {
  it("signs in with the e-mail trimmed and the password as typed", async () => {
    // The spy still calls the real method, so the sign-in really runs while its arguments are
    // recorded.
    const signIn = vi.spyOn(fx.authService, "signInWithEmailAndPassword");
    cubit.onEmailChanged(` ${demoEmail} `);
    cubit.onPasswordChanged(demoPassword);
    await cubit.onLoginPressed();
    // The cubit does not await the topic subscription or the login event, so pending work must
    // finish before both are checked.
    await settle();
    expect(signIn).toHaveBeenCalledWith(demoEmail, demoPassword);
    expect(cubit.state).toMatchObject({ isSubmitting: false, isSuccess: true, failure: null });
    expect(fx.analytics.calls).toEqual(["registerLoginEvent"]);
    expect(fx.backend.admin.messagingState.topics).toEqual(["global"]);
  });

  it("never trims the password", async () => {
    cubit.onEmailChanged(demoEmail);
    // The added space makes this a different password; trimming it would let the login succeed.
    cubit.onPasswordChanged(`${demoPassword} `);
    await cubit.onLoginPressed();
    expect(cubit.state.failure).toBe("E-mail ou senha inválidos");
  });

  // The last two cases pass authentication and fail at the profile: one has enabled set to false,
  // the other lacks fields the first one has. Both must end signed out.
  it.each([
    ["wrong credentials", () => undefined, "E-mail ou senha inválidos"],
    [
      "a disabled profile",
      () => fx.backend.admin.setDocument("profiles/u1", { cpf: "1", fullName: "Ana", enabled: false }),
      "Ocorreu um erro ao fazer login. Tente novamente.",
    ],
    ["an unreadable profile", () => fx.backend.admin.setDocument("profiles/u1", { fullName: "Ana" }), "Erro ao buscar usuário"],
  ])("shows %s and leaves nobody signed in", async (name, arrange, failure) => {
    arrange();
    cubit.onEmailChanged(demoEmail);
    // Only the first case fails by its password; its arrange step does nothing.
    cubit.onPasswordChanged(name === "wrong credentials" ? "errada" : demoPassword);
    await cubit.onLoginPressed();
    expect(cubit.state).toMatchObject({ isSubmitting: false, isSuccess: false, failure });
    expect(fx.authService.currentUser).toBeNull();
    cubit.cleanError();
    expect(cubit.state.failure).toBeNull();
  });

  it("ignores a second press while a sign-in runs", async () => {
    const signIn = vi.spyOn(fx.authService, "signInWithEmailAndPassword");
    cubit.onEmailChanged(demoEmail);
    cubit.onPasswordChanged(demoPassword);
    const first = cubit.onLoginPressed();
    // Pressed before the first call has finished: it returns at once, and signIn is counted once
    // below.
    const second = cubit.onLoginPressed();
    expect(cubit.state.isSubmitting).toBe(true);
    await Promise.all([first, second]);
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it("never writes the password in its text form", () => {
    // The state does hold the password, so only its text form is at stake here.
    cubit.onPasswordChanged("segredo-super");
    expect(cubit.state.toString()).not.toContain("segredo-super");
  });
});
