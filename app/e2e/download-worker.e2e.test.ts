// Browser journeys of a media download on the web: the bytes travel from the network to
// the origin-private file system inside a worker (its own chunk, fetched on the first
// download), the progress bar follows, and leaving the screen mid-way stops the transfer
// and leaves no partial file.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhone, pressHardwareBack, signInOnScreen, startStack, visiblePage } from "./harness";
import { openTab } from "./seen";

type Stack = Awaited<ReturnType<typeof startStack>>;
let stack: Stack;
/**
 * Resolved from this module's own URL, so the seed files are found whatever directory the test run
 * starts in.
 */
const seedDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../server/seed");
const password = "senha-forte-1";
let email = "";
/**
 * Matches the built chunk whatever its hash is. The class without slashes keeps the match inside
 * one path segment, and the end anchor refuses a URL with a query string.
 */
const workerScript = /\/assets\/opfs-download\.worker-[^/]+\.js$/;

// A piece large enough to be caught mid-way on a throttled network.
const bigTitle = "Campanha Grande";
/**
 * 3 << 20 is 3 × 1,048,576 = 3,145,728 bytes. Being random, they give a digest that no other file
 * in the test shares; nothing here plays them as a video.
 */
const bigFile = randomBytes(3 << 20);

beforeAll(async () => {
  stack = await startStack();
  if (!(await stack.server.admin.getDocument("medias/m01"))) {
    await stack.server.admin.importContent(path.join(seedDir, "content/medias.json"));
  }
  // Read after the import above, since the new piece borrows the fields of this document.
  const template = (await stack.server.admin.getDocument("medias/m01")) as Record<string, unknown>;
  const { gsUrl } = await stack.server.admin.putFile("medias/big/story.mp4", bigFile, "video/mp4");
  // The spread comes first so that the title, link and order written after it win over the
  // template's values.
  await stack.server.admin.setDocument("medias/big", { ...template, videoName: bigTitle, storyLink: gsUrl, order: 0 });
  email = `baixar.${Date.now()}@example.com`;
  await stack.server.admin.createUser({ email, password, fullName: "Representante Downloads", cpf: "123.456.789-09" });
}, 120_000);
afterAll(async () => {
  // When startStack fails, the variable is still undefined; the optional call keeps that first
  // error from being joined by a second one.
  await stack?.stop();
});

/** Requests the page and its workers made, in order. */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on("request", (request) => urls.push(request.url()));
  // The returned array is live: it goes on growing after the return, so callers filter it again at
  // the moment of each check.
  return urls;
}

async function openPiece(page: Page, title: string): Promise<void> {
  await openTab(page, "Midias");
  await visiblePage(page).locator(".app-card", { hasText: title }).first().click();
  await expect.poll(() => visiblePage(page).locator(".media-page h2").textContent(), { timeout: 20_000 }).toBe(title);
}

/** Every value the progress bar takes from now on, as the attribute's text. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { progressSeen: string[] }).progressSeen = seen;
    // The observer is tied to the element present at this moment. The bar must already be on
    // screen, because observing null throws.
    const target = document.querySelector(".media-page:not(.ion-page-hidden) .download-progress")!;
    // The callback runs once per batch of mutations and reads the attribute as it is then, so
    // quick successive changes may leave a single entry. A missing attribute is recorded as an
    // empty string.
    new MutationObserver(() => seen.push(target.getAttribute("data-progress") ?? "")).observe(target, { attributes: true });
  });
  return () => page.evaluate(() => (globalThis as unknown as { progressSeen: string[] }).progressSeen);
}

/** The SHA-256 of a file in the origin-private file system's "tmp", or null when there is none. */
function storedDigest(page: Page, name: string): Promise<string | null> {
  // The function is serialised and run in the page, so it cannot see variables of this module; the
  // name goes in as an argument. Hashing there means that a short string comes back instead of the
  // whole file.
  return page.evaluate(async (fileName) => {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const file = await (await tmp.getFileHandle(fileName)).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer()));
      // Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it the text could not
      // equal Node's hex digest.
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    } catch (error) {
      // Covers a missing "tmp" directory as well as a missing file, since neither handle is
      // requested with create. Other errors are rethrown, so a failed read is not taken for an
      // absent file.
      if (error instanceof DOMException && error.name === "NotFoundError") return null;
      throw error;
    }
  }, name);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Throughput is in bytes per second, and -1 lifts the limit.
 */
async function throttle(cdp: CDPSession, bytesPerSecond: number): Promise<void> {
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

describe("download through the worker", () => {
  it("fetches the worker on the first download only, stores the exact bytes and shows the progress", async () => {
    const page = await newPhone(stack);
    // Attached before the first navigation; otherwise a worker fetched during start-up would
    // escape the check for none below.
    const requests = recordRequests(page);
    const workers: string[] = [];
    page.on("worker", (worker) => workers.push(worker.url()));
    await page.goto(stack.appUrl);
    await signInOnScreen(page, email, password);
    await openPiece(page, "Promo Verão");
    expect(requests.filter((url) => workerScript.test(url))).toEqual([]);
    expect(workers).toEqual([]);

    await visiblePage(page).getByRole("button", { name: "Story" }).click();
    const progress = await watchProgress(page);
    // The wait is registered before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent("download"), visiblePage(page).getByTestId("download-button").click()]);
    expect(download.suggestedFilename()).toBe("promo_verão_story.mp4");
    await expect.poll(() => page.locator("ion-toast").filter({ hasText: "Salvo na galeria." }).count(), { timeout: 20_000 }).toBeGreaterThan(0);

    expect(requests.filter((url) => workerScript.test(url))).toHaveLength(1);
    expect(workers.filter((url) => workerScript.test(url))).toHaveLength(1);
    // The worker fetched the rendition: the page's own resource timeline has no such request.
    const isStory = (url: string) => url.includes(encodeURIComponent("medias/m01/story.mp4")) && url.includes("alt=media");
    // The path is compared in its encoded form, medias%2Fm01%2Fstory.mp4, as it appears in the
    // request's URL.
    expect(requests.filter(isStory)).toHaveLength(1);
    const fetchedByPage = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
    expect(fetchedByPage.filter(isStory)).toEqual([]);
    const story = fs.readFileSync(path.join(seedDir, "files/videos/story.mp4"));
    expect(await storedDigest(page, "promo_verão_story.mp4")).toBe(sha256(story));
    expect(await progress()).toContain("1");
  });

  it("reports growing progress on a slow network, and leaving the screen stops the download and removes the partial file", async () => {
    const page = await newPhone(stack);
    const failed: string[] = [];
    page.on("requestfailed", (request) => failed.push(request.url()));
    const saved: string[] = [];
    page.on("download", (download) => saved.push(download.suggestedFilename()));
    await page.goto(stack.appUrl);
    await signInOnScreen(page, email, password);
    await openPiece(page, bigTitle);
    await visiblePage(page).getByRole("button", { name: "Story" }).click();
    const progress = await watchProgress(page);

    // 3 MB at 256 KB/s: about twelve seconds, with a report every fraction of a second.
    const cdp = await page.context().newCDPSession(page);
    // Slowed down after sign-in and navigation, so that those steps keep full speed, and before
    // the click, so that the transfer is slow from its first byte.
    await throttle(cdp, 256 * 1024);
    await visiblePage(page).getByTestId("download-button").click();
    // Drops the start, the end and empty attributes, which Number turns into 0.
    const fractions = async () => (await progress()).map(Number).filter((value) => value > 0 && value < 1);
    await expect.poll(async () => (await fractions()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    // The partial file has to exist here, or finding none after leaving would prove nothing.
    expect(await storedDigest(page, "campanha_grande_story.mp4")).not.toBeNull();
    const values = await fractions();
    // Sorts a copy, because sort works in place and would otherwise change the list it is compared
    // with. Equal neighbours pass: the values must not fall.
    expect(values).toEqual([...values].sort((a, b) => a - b));

    await pressHardwareBack(page);
    await expect.poll(() => visiblePage(page).locator(".media-page").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => storedDigest(page, "campanha_grande_story.mp4"), { timeout: 10_000 }).toBeNull();
    // The transfer itself was stopped, not only its reports.
    await expect.poll(() => failed.filter((url) => url.includes(encodeURIComponent("medias/big/story.mp4"))).length, { timeout: 10_000 }).toBe(1);
    // Without this the second download would need some twelve seconds of the twenty allowed below.
    await throttle(cdp, -1);

    // Nothing reached the gallery, and the piece downloads whole afterwards.
    expect(saved).toEqual([]);
    await openPiece(page, bigTitle);
    await visiblePage(page).getByRole("button", { name: "Story" }).click();
    const [download] = await Promise.all([page.waitForEvent("download"), visiblePage(page).getByTestId("download-button").click()]);
    expect(download.suggestedFilename()).toBe("campanha_grande_story.mp4");
    // The name is the same as that of the removed partial file, so any bytes left over from the
    // first attempt would change the digest.
    await expect.poll(() => storedDigest(page, "campanha_grande_story.mp4"), { timeout: 20_000 }).toBe(sha256(bigFile));
  });
});
