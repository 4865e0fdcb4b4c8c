// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { demoEmail, demoPassword, sessionFixture } from "../../application/auth/testing";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { CubitProvider } from "../shared/bloc";
import { DeleteAccountWidget } from "./delete-account-widget";

let fx: ReturnType<typeof sessionFixture>;
let auth: AuthCubit;

beforeEach(async () => {
  setLogSink(discardLogs);
  fx = sessionFixture();
  fx.backend.admin.onFunction("deleteUser", () => null);
  await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
  auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
  auth.sessionStarted();
});
afterEach(cleanup);

function show(confirm: () => Promise<boolean>) {
  render(
    <CubitProvider token={AuthCubit} value={auth}>
      <DeleteAccountWidget confirm={confirm} />
    </CubitProvider>,
  );
  return screen.getByTestId("delete-account") as HTMLButtonElement;
}

describe("DeleteAccountWidget", () => {
  it("is disabled while asking, and cancelling re-enables it without deleting", async () => {
    let answer: (yes: boolean) => void = () => undefined;
    const button = show(() => new Promise<boolean>((resolve) => (answer = resolve)));
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    answer(false);
    await waitFor(() => expect(button.disabled).toBe(false));
    expect(screen.getByText("Apagar Conta")).toBeTruthy();
    expect(fx.backend.admin.functionCalls).toEqual([]);
    expect(auth.state.kind).toBe("authenticated");
  });

  it("deletes the account on yes and stays disabled once done", async () => {
    const button = show(async () => true);
    fireEvent.click(button);
    await waitFor(() => expect(auth.state.kind).toBe("unauthenticated"));
    expect(fx.backend.admin.functionCalls).toEqual([{ name: "deleteUser", data: { uid: fx.uid } }]);
    await waitFor(() => expect(screen.getByText("Apagar Conta")).toBeTruthy());
    expect(button.disabled).toBe(true);
  });
});
