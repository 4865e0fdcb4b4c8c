// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { demoEmail, demoPassword, sessionFixture } from "../../testing";
import { LoginCubit } from "../../application/login/login-cubit";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { FakeUrlLauncher } from "../../infrastructure/device/fake/urls";
import { RegisterUrl } from "../../domain/auth/register-url";
import { Registry, setRegistry } from "../../injection";
import { CubitProvider } from "../shared/bloc";

const navigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn(), canPop: vi.fn(() => true), clearAndGo: vi.fn() };
// Vitest hoists this call above the declaration of navigator. That works because the factory's
// inner function reads navigator only when the hook is called, by which time it is initialised.
vi.mock("./session-links", () => ({ useAppNavigator: () => navigator }));
/**
 * Imported dynamically, after the mock is in place, so the page receives the replaced
 * useAppNavigator.
 */
const { LoginPage } = await import("./login-page");

let fx: ReturnType<typeof sessionFixture>;
let auth: AuthCubit;
let urls: FakeUrlLauncher;

beforeEach(() => {
  setLogSink(discardLogs);
  // canPop is not in this list, so resetting the others cannot disturb its fixed answer of true.
  for (const fn of [navigator.push, navigator.replace, navigator.pop, navigator.clearAndGo]) fn.mockReset();
  fx = sessionFixture();
  // Built on the same fixture services as the LoginCubit below, which is what lets a sign-in made
  // through the form show up in this cubit's state.
  auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
  setRegistry(
    new Registry()
      .factory(LoginCubit, () => new LoginCubit(fx.analytics, fx.authService, fx.userService))
      .singleton(RegisterUrl, () => "http://127.0.0.1/cadastro"),
  );
  urls = new FakeUrlLauncher();
  render(
    <CubitProvider token={AuthCubit} value={auth}>
      <LoginPage urls={urls} />
    </CubitProvider>,
  );
});
afterEach(() => {
  // Unmounts the page while the registry is still set, and only then takes the registry away.
  cleanup();
  setRegistry(null);
});

describe("LoginPage", () => {
  it("Enter in the e-mail field moves to the password; Enter there signs in and goes home", async () => {
    const email = screen.getByLabelText("E-MAIL");
    const password = screen.getByLabelText("SENHA");
    // The address is typed with a trailing space, and the sign-in must succeed all the same.
    fireEvent.change(email, { target: { value: `${demoEmail} ` } });
    fireEvent.keyDown(email, { key: "Enter" });
    expect(document.activeElement).toBe(password);
    fireEvent.change(password, { target: { value: demoPassword } });
    fireEvent.keyDown(password, { key: "Enter" });
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/home"));
    // waitFor stops at the first matching call, so the count is checked separately to catch a
    // double navigation, for instance one from the form and one from the session state.
    expect(navigator.clearAndGo).toHaveBeenCalledTimes(1);
    expect(auth.state.kind).toBe("authenticated");
  });

  it("opens the registration page in the in-app view only when it can be opened", async () => {
    urls.openable = () => false;
    fireEvent.click(screen.getByText("Cadastre-se"));
    await Promise.resolve();
    expect(urls.calls).toEqual([]);
    // The answer changes on the same rendered page, so the second click passes only if openable is
    // asked again on each click.
    urls.openable = () => true;
    fireEvent.click(screen.getByText("Cadastre-se"));
    await waitFor(() => expect(urls.calls).toEqual([{ kind: "inApp", url: "http://127.0.0.1/cadastro" }]));
  });

  it("opens the reset screen from 'Esqueceu sua senha?'", () => {
    fireEvent.click(screen.getByText("Esqueceu sua senha?"));
    expect(navigator.push).toHaveBeenCalledWith("/login/reset-password");
  });

  it("follows the session state: a session that ends leads to a fresh sign-in screen, a known one does not move it", async () => {
    await auth.signOut();
    await waitFor(() => expect(navigator.clearAndGo).toHaveBeenCalledWith("/login"));
    // Equal to the current state: nobody is told, so no second navigation.
    await auth.signOut();
    // A timer callback runs after the promise callbacks already queued, so a second navigation
    // started by them would be counted below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.clearAndGo).toHaveBeenCalledTimes(1);
  });
});
