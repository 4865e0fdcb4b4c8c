// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthCubit } from "../../../application/auth/auth-cubit";
import { demoEmail, demoPassword, sessionFixture } from "../../../testing";
import { HomeCubit } from "../../../application/home/home-cubit";
import { UserService } from "../../../domain/profile/user-service";
import { discardLogs, setLogSink } from "../../../domain/util/printable";
import { Registry, setRegistry } from "../../../injection";
import { CubitProvider } from "../../shared/bloc";

const navigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), canPop: vi.fn(() => true), clearAndGo: vi.fn() };
// vi.mock is hoisted above the constants, so the factory must not read `navigator` itself. It
// returns a hook that reads it only when a component renders, by which time the object exists.
vi.mock("../../auth/session-links", () => ({ useAppNavigator: () => navigator }));
const { AppHomePage } = await import("./app-home-page");

let fx: ReturnType<typeof sessionFixture>;
let auth: AuthCubit;

beforeEach(async () => {
  setLogSink(discardLogs);
  // The navigator is shared by all tests, so calls recorded by one would satisfy the next.
  // `canPop` is left out, which keeps its answer of true untouched.
  for (const fn of [navigator.push, navigator.replace, navigator.pop, navigator.clearAndGo]) fn.mockReset();
  fx = sessionFixture();
  // The gallery frame looks UserService up in this registry, so the profile read reaches this
  // test's fixture. The callbacks read `fx` when they run, after it has been replaced.
  setRegistry(
    new Registry().singleton(UserService, () => fx.userService).factory(HomeCubit, () => new HomeCubit(fx.analytics)),
  );
  // A session begun on the sign-in screen, not by the start-up check.
  await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
  auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
  auth.sessionStarted();
});
afterEach(() => {
  // Unmounting comes first, so no mounted page can look up a service once the registry is gone.
  cleanup();
  setRegistry(null);
});

async function openAccount() {
  render(
    <CubitProvider token={AuthCubit} value={auth}>
      <AppHomePage />
    </CubitProvider>,
  );
  fireEvent.click(await screen.findByRole("tab", { name: "Galeria" }));
  return screen.getByTestId("gallery-frame");
}

describe("the account section of the profile tab", () => {
  it("shows the profile's name and the account's e-mail, and opens the password change", async () => {
    await openAccount();
    // The name comes from an asynchronous profile read and must be awaited; the e-mail comes from
    // the session state and is there by then.
    expect(await screen.findByText("Ana")).toBeTruthy();
    expect(screen.getByText(demoEmail)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Alterar senha" }));
    expect(navigator.push).toHaveBeenCalledWith("/profile/change-password");
  });

  it("still shows the e-mail when the profile cannot be read", async () => {
    // The stored document still says "Ana", but the other fields are gone. It has to be replaced
    // before the page mounts, because the read starts in the frame's mount effect.
    fx.backend.admin.setDocument("profiles/u1", { fullName: "Ana" });
    await openAccount();
    expect(screen.getByText(demoEmail)).toBeTruthy();
    await waitFor(() => expect(screen.getByRole("button", { name: "Sair" })).toBeTruthy());
    expect(screen.queryByText("Ana")).toBeNull();
  });

  it("'Sair' ends the session and the shell leads to the sign-in screen without the expiry dialog", async () => {
    await openAccount();
    fireEvent.click(screen.getByRole("button", { name: "Sair" }));
    // The button only ends the session. The navigation comes from AppHomePage's listener on the
    // unauthenticated state, hence the wait.
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/login"));
    expect(auth.state.toString()).toBe("AuthState.unauthenticated(fromNotification: false)");
    expect(fx.authService.currentUser).toBeNull();
    expect(fx.analytics.calls).toContain("registerLogoutEvent");
    expect(document.querySelector("ion-alert")).toBeNull();
  });

  it("keeps the account deletion at the bottom", async () => {
    const frame = await openAccount();
    // querySelectorAll returns document order, so the comparison checks the positions as well as
    // the labels.
    const buttons = [...frame.querySelectorAll("button")].map((button) => button.textContent);
    expect(buttons).toEqual(["Alterar senha", "Sair", "Apagar Conta"]);
  });
});
