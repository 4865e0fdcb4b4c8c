// Browser journeys of engagement on the dashboard: a push tapped in the background opens its
// target once, the notifications screen marks entries read, and the pull-to-refresh ends
// whatever one of its loads does.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, newPhone, pressHardwareBack, signInOnScreen, startStack, visiblePage, type Stack } from "./harness";
import { expectScreenSeen, openTab } from "./seen";

/**
 * Each account made by newUser gets this password, so signedIn needs only the email. The tests
 * share one running stack and keep apart by creating a user each.
 */
const password = "senha-forte-1";
let stack: Stack;
/**
 * Goes into the email next to the clock, so two users created in the same millisecond still get
 * different addresses.
 */
let counter = 0;

beforeAll(async () => {
  stack = await startStack();
}, 120_000);
afterAll(async () => {
  // When startStack rejects, stack is still undefined while this hook runs all the same; without
  // the optional call a second error would be added to the real one.
  await stack?.stop();
});

/**
 * Creates the account through the server's admin side instead of the sign-up screens. The email is
 * for signing in; the uid addresses pushes and the profile document, where the read pushes are
 * looked up.
 */
async function newUser(): Promise<{ email: string; uid: string }> {
  const email = `engajamento.${Date.now()}.${++counter}@example.com`;
  const { uid } = await stack.server.admin.createUser({ email, password, fullName: "Representante Engajamento", cpf: "529.982.247-25" });
  return { email, uid };
}

/**
 * A phone whose notifications are granted and recorded instead of shown, and whose page can
 * be sent to the background (`document.hidden`), as when the user switches apps.
 */
async function phoneWithNotifications(): Promise<Page> {
  const page = await newPhone(stack);
  // Init scripts run before the page's own scripts in each new document, so the app finds the
  // replacements from its first line. A full page load therefore also starts again with an empty
  // list and a visible page.
  await page.addInitScript(() => {
    const w = window as unknown as { __hidden: boolean; __notifications: { title: string; onclick: (() => void) | null }[] };
    w.__hidden = false;
    w.__notifications = [];
    // An own property on the document shadows the browser's accessor. The getter reads the flag at
    // each access, so a test can flip it later; no visibilitychange event is raised by that.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => w.__hidden });
    class RecordedNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      onclick: (() => void) | null = null;
      constructor(readonly title: string) {
        // Stores the instance itself, not a copy of its title: the app can set onclick only after
        // the constructor returns, and the test later calls the handler on this same object.
        w.__notifications.push(this);
      }
      close() {}
    }
    Object.defineProperty(window, "Notification", { configurable: true, value: RecordedNotification });
  });
  return page;
}

/**
 * Init scripts must be added before this call, because its goto creates the first document they
 * have to reach.
 */
async function signedIn(page: Page, email: string) {
  await page.goto(stack.appUrl);
  await signInOnScreen(page, email, password);
}

const unreadBadge = (page: Page) => visiblePage(page).getByTestId("unread-badge");
/**
 * The count comes first because textContent on a missing badge would wait for one to appear. No
 * badge gives 0, a badge reading "3" gives 3.
 */
const badgeCount = async (page: Page) => ((await unreadBadge(page).count()) === 0 ? 0 : Number(await unreadBadge(page).textContent()));
/**
 * Leaves out the query: /media?mediaId=m01 gives /media. Tests that care which piece is open read
 * mediaId from the URL themselves.
 */
const path = (page: Page) => new URL(page.url()).pathname;

describe("a push tapped in the background", () => {
  it("opens its media piece after the dashboard has loaded, marks it read, and not again on return", async () => {
    const { email, uid } = await newUser();
    const page = await phoneWithNotifications();
    await signedIn(page, email);
    await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 20_000 }).toBe(true);

    await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
    const sent = await stack.server.admin.sendPush({
      uid,
      title: "Nova mídia",
      body: "Confira a peça",
      data: { linkDestinationType: "media", linkDestinationId: "m01" },
    });
    // Fails at once if the server reports no delivery, instead of after the 15-second wait for a
    // notification below.
    expect(sent.delivered).toBeGreaterThan(0);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications.length), { timeout: 15_000 })
      .toBe(1);
    // The tap: the page counts as visible again before the handler runs, as when a real tap brings
    // the app forward. If the app had set no handler, nothing would happen here and the URL poll
    // below would fail.
    await page.evaluate(() => {
      const w = window as unknown as { __hidden: boolean; __notifications: { onclick: (() => void) | null }[] };
      w.__hidden = false;
      w.__notifications[0]!.onclick?.();
    });

    await expect.poll(() => page.url(), { timeout: 20_000 }).toContain("/media?mediaId=m01");
    await expect.poll(() => visiblePage(page).getByText("Baixar", { exact: false }).first().isVisible(), { timeout: 20_000 }).toBe(true);
    // Marking as read reaches the profile on the server some time after the target opens, so the
    // document is read repeatedly until the list has an entry. The exact length is checked
    // afterwards: a push recorded twice would give 2.
    const profile = await eventually(
      () => stack.server.admin.getDocument(`profiles/${uid}`),
      (doc) => Array.isArray(doc?.["readPushIds"]) && (doc["readPushIds"] as unknown[]).length > 0,
    );
    expect(profile?.["readPushIds"]).toHaveLength(1);

    await pressHardwareBack(page);
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/home");
    // The dashboard builds again on return: the target was cleared and stays closed.
    await openTab(page, "Home");
    // A reopened target would be scheduled for the frame after the dashboard's build.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The two nested animation frames above have given a reopened target its chance, so one
    // reading is enough. A poll would stop at its first match and prove no more.
    expect(path(page)).toBe("/home");
    expect(await visiblePage(page).getByTestId("dashboard").isVisible()).toBe(true);
  });
});

/**
 * Sends a push while the page is hidden, waits for its notification and taps it. It needs a page
 * from phoneWithNotifications, whose globals it reads; data names the target that the tap should
 * open.
 */
async function tapInBackground(page: Page, uid: string, data: Record<string, string>) {
  await page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
  // The list may already hold earlier notifications of this document, so the wait is for one more
  // than now: with 2 recorded, it waits for 3. The last entry is then the one to tap.
  const before = await page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications.length);
  await stack.server.admin.sendPush({ uid, title: "Novidade", body: "Veja", data });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications.length), { timeout: 15_000 })
    .toBe(before + 1);
  await page.evaluate(() => {
    const w = window as unknown as { __hidden: boolean; __notifications: { onclick: (() => void) | null }[] };
    w.__hidden = false;
    w.__notifications.at(-1)!.onclick?.();
  });
}

describe("a push tapped while a screen is open over the home screen", () => {
  it("closes that screen first, so back leads home", async () => {
    const { email, uid } = await newUser();
    const page = await phoneWithNotifications();
    await signedIn(page, email);
    const firstMedia = visiblePage(page).locator(".medias-builder button, .medias-builder [role=button]").first();
    await expect.poll(() => firstMedia.isVisible(), { timeout: 20_000 }).toBe(true);
    await firstMedia.click();
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/media");
    const opened = new URL(page.url()).searchParams.get("mediaId");
    // The target must differ from the piece already open, or the poll for its mediaId would pass
    // before the push had done anything. An open m01 gives m02; any other piece gives m01.
    const target = opened === "m01" ? "m02" : "m01";

    await tapInBackground(page, uid, { linkDestinationType: "media", linkDestinationId: target });
    await expect.poll(() => new URL(page.url()).searchParams.get("mediaId"), { timeout: 20_000 }).toBe(target);
    await pressHardwareBack(page);
    // A single back step has to reach the home screen. Had the first piece stayed in between, the
    // path would still be /media.
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/home");
    await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 10_000 }).toBe(true);
    // Nothing was left between the target and the home screen.
    await expect.poll(() => page.locator("ion-router-outlet > .ion-page").count(), { timeout: 10_000 }).toBe(1);
  });
});

describe("the notifications screen", () => {
  it("counts the badge down after an entry is opened; back closes it and it opens again", async () => {
    const { email, uid } = await newUser();
    // Both pushes are sent before the phone signs in, so the screen has to get them from the
    // server and not from a live notification.
    for (const title of ["Aviso um", "Aviso dois"]) {
      await stack.server.admin.sendPush({ uid, title, body: "Leia", data: { linkDestinationType: "none" } });
    }
    const page = await newPhone(stack);
    await signedIn(page, email);
    await expect.poll(() => badgeCount(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The badge may count more than the two entries sent here, so later checks are relative to
    // this value: from 2 it must go to 1, from 5 to 4.
    const before = await badgeCount(page);

    await visiblePage(page).getByRole("button", { name: "Notificações" }).click();
    await expect.poll(() => visiblePage(page).getByText("Notificações", { exact: true }).isVisible(), { timeout: 10_000 }).toBe(true);
    const unread = visiblePage(page).getByRole("region", { name: "Não lidas" });
    await expect.poll(() => unread.getByText("Aviso um").isVisible(), { timeout: 10_000 }).toBe(true);
    // A pattern instead of the exact title, since the button's accessible name may hold more text
    // than that.
    await unread.getByRole("button", { name: /Aviso um/ }).click();

    // An entry without a target closes the screen; the badge follows the server.
    await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => badgeCount(page), { timeout: 15_000 }).toBe(before - 1);

    await visiblePage(page).getByRole("button", { name: "Notificações" }).click();
    const old = visiblePage(page).getByRole("region", { name: "Antigas" });
    await expect.poll(() => old.getByText("Aviso um").isVisible(), { timeout: 10_000 }).toBe(true);
    // The other entry must still be unread: opening one marks that one alone. The poll above has
    // already shown that the lists are rendered, so one reading will do.
    expect(await visiblePage(page).getByRole("region", { name: "Não lidas" }).getByText("Aviso dois").isVisible()).toBe(true);

    await pressHardwareBack(page);
    await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 10_000 }).toBe(true);
    expect(path(page)).toBe("/home");

    await visiblePage(page).getByRole("button", { name: "Notificações" }).click();
    await expect.poll(() => visiblePage(page).getByRole("region", { name: "Antigas" }).getByText("Aviso um").isVisible(), { timeout: 10_000 }).toBe(true);
    await visiblePage(page).getByRole("button", { name: "Voltar" }).click();
    await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 10_000 }).toBe(true);
    // The screen was opened twice more without choosing an entry, and the badge has not moved:
    // looking at the list marks nothing as read.
    expect(await badgeCount(page)).toBe(before - 1);
  });
});

/** Starts the refresh of the visible screen as the pull gesture does, and waits until its spinner is done. */
async function pullToRefresh(page: Page) {
  await visiblePage(page)
    .locator("ion-refresher")
    .first()
    .evaluate(
      (refresher) =>
        new Promise<void>((resolve) => {
          // The event carries its own complete function, and the promise resolves when the app
          // calls it. If a failed load kept the app from calling it, this would stay pending and
          // the test would time out, so awaiting pullToRefresh is itself the check that the
          // refresh ends.
          refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => resolve() } }));
        }),
    );
}

describe("the dashboard's pull-to-refresh", () => {
  it("starts every load and ends also when one of them fails", async () => {
    const { email } = await newUser();
    const page = await newPhone(stack);
    await signedIn(page, email);
    await expect.poll(() => visiblePage(page).getByTestId("dashboard").isVisible(), { timeout: 20_000 }).toBe(true);
    // The ranking has to be on screen before its load is made to fail; otherwise its absence later
    // would prove nothing.
    await expect.poll(() => visiblePage(page).getByRole("region", { name: "Ranking" }).isVisible(), { timeout: 20_000 }).toBe(true);

    const calls: string[] = [];
    // Listening starts after the first load, so calls holds what the refresh asks for. The name is
    // the last path segment: /functions/getScore gives getScore.
    page.on("request", (request) => {
      const name = /\/functions\/(\w+)$/.exec(new URL(request.url()).pathname)?.[1];
      if (name) calls.push(name);
    });
    // The settings read fails (the teams load rejects) and so does the ranking.
    let refused = 0;
    await page.route("**/db/doc/settings/global*", (route) => {
      refused++;
      return route.fulfill({ status: 503, body: "{}" });
    });
    // Answered here without reaching the server. The request event is still raised for it, which
    // is why getScore is expected among the calls.
    await page.route("**/functions/getScore", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":{"status":"INTERNAL","message":"down"}}' }));
    await pullToRefresh(page);
    // Guards the test itself: with a pattern that matched no request, nothing would have failed
    // and the checks below would say little.
    expect(refused).toBeGreaterThan(0);
    // Repeated calls are merged and further functions are allowed; only these four must be
    // present.
    expect([...new Set(calls)].sort()).toEqual(expect.arrayContaining(["getCategories", "getLatestTrainings", "getPush", "getScore"]));
    // A failed ranking load shows no ranking.
    await expect.poll(() => visiblePage(page).getByRole("region", { name: "Ranking" }).count(), { timeout: 10_000 }).toBe(0);

    // With both routes gone the same gesture reaches the server again, and the ranking must
    // return: a failed refresh leaves no lasting state.
    await page.unroute("**/db/doc/settings/global*");
    await page.unroute("**/functions/getScore");
    await pullToRefresh(page);
    await expect.poll(() => visiblePage(page).getByRole("region", { name: "Ranking" }).isVisible(), { timeout: 10_000 }).toBe(true);
  });
});

describe("a push tapped whatever screen the app shows", () => {
  // A missing document or field reads as an empty list, so the callers can poll its length from
  // before the first push is marked.
  const readPushIds = async (uid: string) => ((await stack.server.admin.getDocument(`profiles/${uid}`))?.["readPushIds"] as unknown[] | undefined) ?? [];

  it("after a start on a media screen, opens its target, marks it read, and back leads home", async () => {
    const { email, uid } = await newUser();
    const page = await phoneWithNotifications();
    await signedIn(page, email);
    // A full load straight at the media address: the app starts there, without having shown the
    // dashboard in this document. The recorded notifications start from zero as well.
    await page.goto(`${stack.appUrl}/media?mediaId=m01`);
    await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe("Promo Verão");

    await tapInBackground(page, uid, { linkDestinationType: "media", linkDestinationId: "m02" });
    await expect.poll(() => new URL(page.url()).searchParams.get("mediaId"), { timeout: 20_000 }).toBe("m02");
    await expectScreenSeen(page);
    expect((await eventually(() => readPushIds(uid), (ids) => ids.length > 0)).length).toBe(1);
    await page.goBack();
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe("/home");
    await expectScreenSeen(page);
  });

  it("on another tab than the dashboard, opens its target", async () => {
    const { email, uid } = await newUser();
    const page = await phoneWithNotifications();
    await signedIn(page, email);
    await openTab(page, "Midias");
    await tapInBackground(page, uid, { linkDestinationType: "media", linkDestinationId: "m02" });
    await expect.poll(() => new URL(page.url()).searchParams.get("mediaId"), { timeout: 20_000 }).toBe("m02");
    expect((await eventually(() => readPushIds(uid), (ids) => ids.length > 0)).length).toBe(1);
  });
});

describe("the dashboard filling in", () => {
  it("shows each section where it stays: nothing shown moves while the trainings arrive last", async () => {
    const { email } = await newUser();
    const page = await newPhone(stack);
    // The trainings answer last, after the ranking and the media list.
    await page.route(/\/functions\/(getLatestTrainings|getCategories)$/, async (route) => {
      // Holds each matching request for 1.5 seconds before it goes to the server, so that the
      // other loads can finish first.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    // Every frame: where each section is, from the moment it is shown.
    await page.addInitScript(() => {
      const seen: Record<string, number[]> = {};
      (window as unknown as { __tops: typeof seen }).__tops = seen;
      const sections = { ranking: ".ranking-card", medias: ".dashboard-medias-link", highlight: "[data-testid=highlight-card]" };
      const tick = () => {
        for (const [name, selector] of Object.entries(sections)) {
          // A selector may also match elements on pages that are not displayed. These have no
          // height, so the first match with a height is taken, and a section is recorded only once
          // it is shown.
          const element = [...document.querySelectorAll(selector)].find((each) => each.getBoundingClientRect().height > 0);
          if (!element) continue;
          const top = Math.round(element.getBoundingClientRect().top);
          const tops = (seen[name] ??= []);
          // Adds a position only when it differs from the last one. A section staying at 120 gives
          // [120]; pushed to 180 it gives [120, 180], and the expected length of 1 no longer
          // holds.
          if (tops.at(-1) !== top) tops.push(top);
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await signedIn(page, email);
    const dashboard = visiblePage(page).getByTestId("dashboard");
    await dashboard.locator(".dashboard-medias-link").waitFor({ state: "visible", timeout: 30_000 });
    await dashboard.locator(".ranking-card").waitFor({ state: "visible" });
    await dashboard.getByTestId("highlight-card").waitFor({ state: "visible" });
    // A late move would show within a few frames of the last load.
    await page.waitForTimeout(500);
    const tops = (await page.evaluate(() => (window as unknown as { __tops: Record<string, number[]> }).__tops)) as Record<string, number[]>;
    // One position each: shown once, never pushed.
    expect(Object.fromEntries(Object.entries(tops).map(([name, list]) => [name, list.length]))).toEqual({ ranking: 1, medias: 1, highlight: 1 });
    // The frame loop has no stop of its own; closing the page ends it.
    await page.close();
  });
});
