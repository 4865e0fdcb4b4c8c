// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { demoEmail, demoPassword, sessionFixture, settle } from "../../testing";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { CubitProvider } from "../shared/bloc";

const navigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), canPop: vi.fn(() => true), clearAndGo: vi.fn(), clearAndGoTo: vi.fn() };
/** The address the start asked for, handed out once. */
let requested: { name: string; args: unknown } | null = null;
/**
 * Reads the outer variable at call time, so a test can set it just before showing the page. A
 * second take gives null.
 */
const start = {
  take: () => {
    const taken = requested;
    requested = null;
    return taken;
  },
};
vi.mock("./session-links", () => ({ useAppNavigator: () => navigator }));
vi.mock("../app/app-routes", () => ({ useStartRequest: () => start }));
/**
 * Loaded dynamically, after the mocks and the objects they hand out exist.
 */
const { SplashPage, sessionCheckFailedText } = await import("./splash-page");
const { BootSplash } = await import("../../boot-splash");

let fx: ReturnType<typeof sessionFixture>;
let auth: AuthCubit;

beforeEach(() => {
  setLogSink(discardLogs);
  vi.stubGlobal("reportError", vi.fn());
  // canPop is left out, so it keeps answering true; the others start each test with no recorded
  // calls.
  for (const fn of [navigator.push, navigator.replace, navigator.pop, navigator.clearAndGo, navigator.clearAndGoTo]) fn.mockReset();
  requested = null;
  fx = sessionFixture();
  // A new cubit starts without a known session, which is what makes the splash run its check.
  auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Takes whichever cubit the variable holds at that moment, so a test may replace it and show the
 * page again.
 */
const show = () =>
  render(
    <CubitProvider token={AuthCubit} value={auth}>
      <SplashPage />
    </CubitProvider>,
  );

describe("SplashPage", () => {
  it("goes to /home for an accepted session", async () => {
    await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
    await settle();
    show();
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/home"));
  });

  it("offers a retry when the check fails, and the retry leads on", async () => {
    await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
    await settle();
    // Set only after the sign-in has settled, so the failure hits the session check and not the
    // sign-in. It covers one read, which is why the retry further down succeeds.
    fx.backend.admin.failNext("firestore.get", "unavailable");
    show();
    await screen.findByText(sessionCheckFailedText);
    expect(navigator.clearAndGo).not.toHaveBeenCalled();
    // The page shows the failure itself but still passes the error on, exactly once.
    expect(globalThis.reportError).toHaveBeenCalledOnce();

    fireEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/home"));
  });

  it("'Entrar com outra conta' signs out and goes to /login", async () => {
    await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
    await settle();
    fx.backend.admin.failNext("firestore.get", "unavailable");
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Entrar com outra conta" }));
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/login"));
    // Reaching "/login" is not enough: the page also goes there when signing out fails, so the
    // session itself is checked.
    expect(fx.authService.currentUser).toBeNull();
  });

  it("goes to the address the start asked for once the session is accepted", async () => {
    await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
    await settle();
    requested = { name: "/media", args: { mediaId: "m01" } };
    show();
    await waitFor(() => expect(navigator.clearAndGoTo).toHaveBeenCalledWith({ name: "/media", args: { mediaId: "m01" } }));
    // The two navigator calls are alternatives: a requested address that is followed must not also
    // lead home.
    expect(navigator.clearAndGo).not.toHaveBeenCalled();
  });

  it.each(["/login", "/login/reset-password"])("goes home rather than to %s with a session, and to /login without one", async (name) => {
    requested = { name, args: undefined };
    await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
    await settle();
    show();
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/home"));
    // Unmounts the first splash, so that only the second one reacts to what follows.
    cleanup();

    requested = { name: "/home", args: undefined };
    // The first cubit is already authenticated and would be followed at once; a new one makes the
    // second splash check again.
    auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
    await fx.authService.signOut();
    show();
    // Looks at the last call, because the "/home" call of the first half is still recorded.
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenLastCalledWith("/login"));
    expect(navigator.clearAndGoTo).not.toHaveBeenCalled();
    // Without a session the requested "/home" is not followed, yet it is taken, so it cannot
    // resurface after a later sign-in.
    expect(requested).toBeNull();
  });

  it.each([
    ["authenticated", "/home"],
    ["unauthenticated", "/login"],
  ])("reached with the session already %s, goes on to %s without checking again", async (kind, target) => {
    await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
    await settle();
    if (kind === "authenticated") auth.sessionStarted();
    else await auth.signOut();
    // Spied on only once the state is known, so it records just what the page does.
    const check = vi.spyOn(auth, "authCheck");
    show();
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith(target));
    // The page puts its check off to an animation frame. Waiting for one gives a wrongly scheduled
    // check the time to run, so the two expectations below mean something.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(navigator.clearAndGo).toHaveBeenCalledTimes(1);
    expect(check).not.toHaveBeenCalled();
  });

  it("looks like the static splash screen start-up paints first, so the swap shows nothing", async () => {
    /** What the eye sees of a splash: its page, its content's background and layout, and any text. */
    const look = (root: HTMLElement) => {
      const content = root.querySelector("ion-content");
      return {
        pages: root.querySelectorAll(".ion-page, ion-page").length,
        background: content?.style.getPropertyValue("--background"),
        fullscreen: content?.getAttribute("fullscreen") ?? (content as { fullscreen?: boolean } | null)?.fullscreen,
        text: root.textContent,
      };
    };
    const painted = render(<BootSplash />);
    const first = look(painted.container);
    // Removed before the real page is rendered, so the two are never in the document together.
    painted.unmount();
    await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
    await settle();
    const real = show();
    // Compared right after rendering, before the check has produced any outcome; a failure text
    // would make the two differ.
    expect(look(real.container)).toEqual(first);
    expect(first.background).toBe("var(--zem-grey, #B7B7B9)");
    // Lets the check finish inside the test, so it does not run on into the clean-up.
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/home"));
  });
});
