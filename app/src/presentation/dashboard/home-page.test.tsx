// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthCubit } from "../../application/auth/auth-cubit";
import type { PushPayload } from "../../domain/push/push-payload";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { demoEmail, demoPassword, sessionFixture } from "../../testing";
import { CubitProvider } from "../shared/bloc";
import { refreshAll } from "./home-page";
import { usePendingPushTarget } from "./pending-push";

/**
 * Made anew for each test, so no payload is carried from one to the next.
 */
let auth: AuthCubit;
/**
 * Emptied through their length in beforeEach, not replaced, since the probe's callbacks push into
 * these same arrays.
 */
const opened: string[] = [];
const marked: string[] = [];

/**
 * Mounts the hook with no page around it and records what it opens and marks.
 */
function Probe({ loading }: { readonly loading: boolean }) {
  usePendingPushTarget(
    loading,
    (payload: PushPayload) => opened.push(payload.linkDestinationId),
    (pushId) => marked.push(pushId),
  );
  return null;
}

/**
 * Builds the same tree for either value, so a rerender keeps the probe mounted and changes nothing
 * but loading.
 */
function show(loading: boolean) {
  return (
    <CubitProvider token={AuthCubit} value={auth}>
      <Probe loading={loading} />
    </CubitProvider>
  );
}

/**
 * Waits two frames: the hook works in an animation frame, and the second one is certain to come
 * after a frame it had already requested.
 */
const frames = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

beforeEach(async () => {
  setLogSink(discardLogs);
  opened.length = 0;
  marked.length = 0;
  const fx = sessionFixture();
  await fx.backend.auth.signInWithEmailAndPassword(demoEmail, demoPassword);
  auth = new AuthCubit(fx.pushService, fx.analytics, fx.authService, fx.userService);
  auth.sessionStarted();
});
afterEach(async () => {
  // Unmounts first, so the probe no longer listens when the cubit closes.
  cleanup();
  await auth.close();
});

const payloadData = { linkDestinationType: "media", linkDestinationId: "m7", pushId: "p7" };

describe("the dashboard's pending push target", () => {
  it("waits while the page loads, then opens once: marked read, cleared, opened", async () => {
    const view = render(show(true));
    act(() => auth.tryToParsePayload(payloadData));
    await frames();
    expect(opened).toEqual([]);
    view.rerender(show(false));
    await frames();
    expect({ opened, marked }).toEqual({ opened: ["m7"], marked: ["p7"] });
    // If the session were not authenticated this would be false, which fails toBeNull, so the line
    // checks both the session and the cleared payload.
    expect(auth.state.kind === "authenticated" && auth.state.payload).toBeNull();
    // Loading again and ending again opens nothing more.
    view.rerender(show(true));
    // Ending the load runs the hook's effect again; the payload is null by now, so no frame is
    // requested.
    view.rerender(show(false));
    await frames();
    expect(opened).toEqual(["m7"]);
  });

  it("opens a target that arrives after the loads have ended, without a push id to mark", async () => {
    render(show(false));
    await frames();
    act(() => auth.tryToParsePayload({ linkDestinationType: "training", linkDestinationId: "t1" }));
    await frames();
    expect({ opened, marked }).toEqual({ opened: ["t1"], marked: [] });
  });

  it("drops a target that a new load started before the frame", async () => {
    const view = render(show(false));
    act(() => auth.tryToParsePayload(payloadData));
    // The rerender comes before the frame does, so the effect's cleanup cancels it. The payload
    // itself stays, which is why "m7" still opens once loading ends.
    view.rerender(show(true));
    await frames();
    expect(opened).toEqual([]);
    view.rerender(show(false));
    await frames();
    expect(opened).toEqual(["m7"]);
  });
});

describe("refreshAll", () => {
  it("ends once every load has ended, also when one fails, and skips absent holders", async () => {
    const ended: string[] = [];
    let releaseSlow!: () => void;
    // Hangs until releaseSlow is called, which puts the moment the last load ends in the test's
    // hands.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve)).then(() => void ended.push("slow"));
    let done = false;
    const all = refreshAll([
      async () => {
        ended.push("fast");
      },
      async () => {
        throw new Error("teams settings unreadable");
      },
      null,
      () => slow,
    ]).then(() => (done = true));
    // A timer turn lets the promises of the fast and the failing load settle, so done being false
    // below is due to the slow one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    releaseSlow();
    await all;
    expect(done).toBe(true);
    expect(ended).toEqual(["fast", "slow"]);
  });
});
