// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { demoEmail, demoPassword, sessionFixture } from "../../testing";
import { pressBack } from "../../testing/back-button";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { CubitProvider } from "../shared/bloc";
import { DeleteAccountWidget } from "./delete-account-widget";

// The back action as on the phone: Ionic turns the platform's "backbutton" into "ionBackButton".
setupIonicReact({ mode: "md", animated: false, hardwareBackButton: true });

let fx: ReturnType<typeof sessionFixture>;
let auth: AuthCubit;

// Every test starts with a fresh fixture and a signed-in user. The sign-in is awaited before the
// cubit is created and `sessionStarted` is called, because the tests expect "authenticated" as the
// starting state.
beforeEach(async () => {
  setLogSink(discardLogs);
  fx = sessionFixture();
  await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
  auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
  auth.sessionStarted();
});
afterEach(cleanup);

/** With no `confirm`, the widget asks with its own dialog. */
function show(confirm?: () => Promise<boolean>) {
  // `confirm` is left out entirely when not given, which is what makes the widget fall back to its
  // own dialog.
  render(
    <IonApp>
      <CubitProvider token={AuthCubit} value={auth}>
        <DeleteAccountWidget {...(confirm ? { confirm } : {})} />
      </CubitProvider>
    </IonApp>,
  );
  return screen.getByTestId("delete-account") as HTMLButtonElement;
}

describe("DeleteAccountWidget", () => {
  it("is disabled while asking, and cancelling re-enables it without deleting", async () => {
    let answer: (yes: boolean) => void = () => undefined;
    // The promise stays open until the test calls `answer`, which holds the widget in its asking
    // state. `answer` becomes the real resolver only when the click makes the widget call
    // `confirm`, so it must not be used before that.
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
    // Comparing the whole list also proves that the function was called once, for this user only.
    expect(fx.backend.admin.functionCalls).toEqual([{ name: "deleteUser", data: { uid: fx.uid } }]);
    // The label is awaited first, so the disabled check below describes the button after the
    // deletion and not during it.
    await waitFor(() => expect(screen.getByText("Apagar Conta")).toBeTruthy());
    expect(button.disabled).toBe(true);
  });

  it("closes its dialog on the back action without deleting, and the screen behind stays", async () => {
    let wentBack = 0;
    // Stands in for the router's back handler. Ionic runs the registered handler with the highest
    // priority, so at priority 0 this one runs only if the open dialog does not take the action;
    // `wentBack` would then be 1.
    const router = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(0, () => {
        wentBack++;
      });
    document.addEventListener("ionBackButton", router);
    try {
      const button = show();
      fireEvent.click(button);
      // Looked up anew on each call, because the alert appears and disappears asynchronously.
      // Hidden overlays are excluded, so null means no dialog is showing.
      const dialog = () => document.querySelector("ion-alert:not(.overlay-hidden)") as HTMLIonAlertElement | null;
      await vi.waitFor(() => expect(dialog()?.header).toBe("Apagar Conta"));
      expect(button.disabled).toBe(true);

      await pressBack();
      await vi.waitFor(() => expect(dialog()).toBeNull());
      await waitFor(() => expect(button.disabled).toBe(false));
      expect(wentBack).toBe(0);
      expect(fx.backend.admin.functionCalls).toEqual([]);
      expect(auth.state.kind).toBe("authenticated");
    } finally {
      // The listener sits on `document`, which `cleanup` does not reset, so it is removed even
      // when an expectation fails.
      document.removeEventListener("ionBackButton", router);
    }
  });
});
