/*
 * Runs AuthCubit against a fresh session fixture per test and checks the published state, the log
 * lines, the analytics calls and what the backend recorded. Failures, pushes and documents are
 * injected through `fx.backend.admin`. Because the constructor already starts the notification
 * set-up, anything that should affect that set-up is arranged before `cubit()` is called. Work the
 * cubit starts without awaiting is given time by `settle()` before the assertions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../domain/util/printable";
import { AuthServiceImpl } from "../../infrastructure/auth/auth-service-impl";
import { Functions } from "../../infrastructure/functions/functions";
import { FakeDeviceInfo } from "../../infrastructure/device/fake/device-info";
import { AuthCubit } from "./auth-cubit";
import { androidBuild, demoEmail, demoPassword, sessionFixture, settle } from "../../testing";

let lines: string[];
let fx: ReturnType<typeof sessionFixture>;

function cubit(): AuthCubit {
  return new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
}
/**
 * Signs in through the service, behind the cubit's back: a cubit stays in its initial state until
 * `sessionStarted()` or `authCheck()` publishes the session.
 */
async function signedIn(): Promise<void> {
  await fx.authService.signInWithEmailAndPassword(demoEmail, demoPassword);
  await settle();
}
/**
 * The prefix "[AuthCubit]" is 11 characters and a space follows it, so `slice(12)` turns
 * "[AuthCubit] signing out" into "signing out".
 */
const authLines = () => lines.filter((line) => line.startsWith("[AuthCubit]")).map((line) => line.slice(12));

// The log sink is module-wide, so it is pointed at a new array each time; otherwise lines from an
// earlier test would satisfy a later `toContain`.
beforeEach(() => {
  lines = [];
  setLogSink((entry) => lines.push(entry.message));
  fx = sessionFixture();
});

describe("notification set-up", () => {
  it("runs once at construction and still listens when the permission request fails", async () => {
    // Armed before construction because the constructor itself asks for the permission.
    fx.backend.admin.failNext("messaging.requestPermission", "internal");
    const holder = cubit();
    await settle();
    expect(fx.backend.admin.permissionRequests).toBe(1);
    expect(authLines()).toContain("Notifications initialized");
    await signedIn();
    // Publishes the authenticated state first, since a foreground message raises the reload flag
    // only in that state.
    holder.sessionStarted();
    fx.backend.admin.deliverMessage({ messageId: "m", data: {} });
    expect(holder.state).toMatchObject({ kind: "authenticated", shouldReloadPush: true });
  });

  it("obeys a 'signout' push that arrives while the permission question is still open", async () => {
    let answer!: (value: { authorizationStatus: "authorized" }) => void;
    // The replacement keeps the promise open and hands its resolver to `answer`. It must be in
    // place before `cubit()`, whose constructor makes the call.
    fx.authService.messaging.requestPermission = () => new Promise((resolve) => (answer = resolve));
    await signedIn();
    const holder = cubit();
    holder.sessionStarted();
    fx.backend.admin.deliverMessage({ messageId: "m", data: { action: "signout" } });
    await settle();
    expect(holder.state.toString()).toBe("AuthState.unauthenticated(fromNotification: true)");
    expect(fx.authService.currentUser).toBeNull();
    expect(authLines()).not.toContain("Notifications initialized");
    answer({ authorizationStatus: "authorized" });
    await settle();
    // The pattern leaves out the first letter so that it matches both "Notifications" and
    // "notification". The expected order shows the sign-out happening before the answer, and the
    // set-up still finishing afterwards.
    expect(authLines().filter((line) => /otification|permission/.test(line))).toEqual([
      "Initializing notifications",
      "Signing out from notification",
      "User granted permission: authorized",
      "Notifications initialized",
    ]);
  });
});

describe("authCheck", () => {
  it("accepts the session of this device: login event, topic, authenticated, launching payload", async () => {
    await signedIn();
    fx.backend.admin.setInitialMessage({ messageId: "m1", data: { linkDestinationType: "media", linkDestinationId: "x", pushId: "p" } });
    const holder = cubit();
    await holder.authCheck();
    await settle();
    expect(holder.state.toString()).toMatch(/^AuthState\.authenticated\(user: .*"uid":"u1".*, payload: PushPayload\(linkDestinationType: media, linkDestinationId: x, pushId: p\), shouldReloadPush: false\)$/);
    expect(fx.analytics.calls).toEqual(["registerLoginEvent"]);
    expect(fx.backend.admin.messagingState.topics).toEqual(["global"]);
    // The notification set-up runs alongside `authCheck()` and its lines may fall between the
    // check's own, so they are filtered out before the order is compared.
    const steps = authLines().filter((line) => !line.startsWith("trying") && !line.includes("otification") && !line.startsWith("User granted"));
    expect(steps.slice(0, 3)).toEqual(["checking auth", "user is authenticated", "user is enabled. subbing to topic global"]);
    expect(steps.at(-1)).toMatch(/^first message: /);
  });

  // Each row arranges one reason for refusal and names the log line of the branch that must handle
  // it. With nobody signed in, it is the token check that refuses, before the later `currentUser`
  // test is reached.
  it.each([
    ["nobody is signed in", async () => {}, "user does not have same token"],
    [
      "another phone signed in last",
      async () => {
        await signedIn();
        const other = new FakeDeviceInfo(androidBuild({ device: "phoneB" }));
        // A second service on the same backend but with other device info stands for the other
        // phone; its sign-in makes the first device's token check fail.
        const b = new AuthServiceImpl(new Functions(fx.backend.functions, other), fx.backend.auth, fx.backend.firestore, fx.backend.messaging, other);
        await b.signInWithEmailAndPassword(demoEmail, demoPassword);
        await settle();
      },
      "user does not have same token",
    ],
    [
      "the profile is disabled",
      async () => {
        await signedIn();
        await fx.backend.firestore.doc("profiles/u1").update({ enabled: false });
      },
      "user is not enabled",
    ],
  ])("signs out when %s, without the notification flag", async (_name, arrange, line) => {
    await arrange();
    const holder = cubit();
    await holder.authCheck();
    expect(holder.state.toString()).toBe("AuthState.unauthenticated(fromNotification: false)");
    expect(fx.authService.currentUser).toBeNull();
    expect(authLines()).toContain(line);
    // These refusals call the auth service's sign-out directly, not the cubit's `signOut()`, so no
    // logout event is registered either.
    expect(fx.analytics.calls).toEqual([]);
  });

  it("treats a profile without 'enabled' as enabled", async () => {
    await signedIn();
    // The new profile omits `enabled` but keeps this device's id, so that the device check passes
    // and the run gets as far as the `enabled` test.
    fx.backend.admin.setDocument("profiles/u1", { cpf: "1", fullName: "Ana", currentDeviceId: await fx.authService.getDeviceId() });
    const holder = cubit();
    await holder.authCheck();
    expect(holder.state.kind).toBe("authenticated");
  });

  it("publishes nothing and rejects when the profile read fails", async () => {
    await signedIn();
    fx.backend.admin.failNext("firestore.get", "unavailable");
    const holder = cubit();
    await expect(holder.authCheck()).rejects.toThrow();
    // Nothing is emitted before the profile has been read, so the rejection leaves the initial
    // state untouched.
    expect(holder.state.toString()).toBe("AuthState.initial()");
  });
});

describe("messages", () => {
  it("a foreground signout ends the session with the notification flag", async () => {
    await signedIn();
    const holder = cubit();
    await holder.authCheck();
    // Delivery does not wait for the sign-out it triggers, hence the `settle()` before the state
    // is read.
    fx.backend.admin.deliverMessage({ messageId: "m", data: { action: "signout" } });
    await settle();
    expect(holder.state.toString()).toBe("AuthState.unauthenticated(fromNotification: true)");
    expect(fx.backend.admin.messagingState.token).toBeNull();
    expect(fx.analytics.calls).toContain("registerLogoutEvent");
  });

  it("an opened notification leaves no payload while unauthenticated", async () => {
    const holder = cubit();
    await holder.authCheck();
    fx.backend.admin.openMessage({ messageId: "m", data: { linkDestinationType: "media", linkDestinationId: "x" } });
    // The opened message is parsed but dropped, because a payload can be stored only in an
    // authenticated state.
    expect(holder.state.toString()).toBe("AuthState.unauthenticated(fromNotification: false)");
  });

  it("clears a payload and the reload flag", async () => {
    await signedIn();
    const holder = cubit();
    await holder.authCheck();
    fx.backend.admin.openMessage({ messageId: "m", data: { linkDestinationType: "product", linkDestinationId: "p1" } });
    // This second message must raise the flag without losing the payload set by the first, which
    // checks that `copyWith` carries over the fields it is not given.
    fx.backend.admin.deliverMessage({ messageId: "n", data: {} });
    expect(holder.state).toMatchObject({ shouldReloadPush: true, payload: { linkDestinationId: "p1" } });
    holder.clearPayload();
    holder.clearShouldReloadPush();
    expect(holder.state).toMatchObject({ kind: "authenticated", shouldReloadPush: false, payload: null });
  });
});

describe("deleteUser", () => {
  it("deletes through deleteUser and signs out, keeping the messaging token", async () => {
    await signedIn();
    const holder = cubit();
    await holder.authCheck();
    await holder.deleteUser();
    expect(holder.state.toString()).toBe("AuthState.unauthenticated(fromNotification: false)");
    expect(fx.backend.admin.functionCalls.at(-1)).toEqual({ name: "deleteUser", data: { uid: "u1" } });
    // `deleteUser()` ends the session through the auth service alone. The cubit's `signOut()`,
    // which asks for the token's deletion, is not involved.
    expect(fx.backend.admin.messagingState.token).not.toBeNull();
  });

  it("passes a failed deletion to the caller and keeps the session", async () => {
    await signedIn();
    const holder = cubit();
    await holder.authCheck();
    // The deletion call rejects before the service sign-out is reached, so the authenticated state
    // survives.
    fx.backend.admin.failNext("functions.call", "internal");
    await expect(holder.deleteUser()).rejects.toMatchObject({ code: "Ocorreu um erro desconhecido." });
    expect(holder.state.kind).toBe("authenticated");
  });
});
