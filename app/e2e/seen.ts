// What a person sees, not what Playwright calls visible: Playwright's visibility ignores
// opacity, so a page Ionic keeps transparent (a stuck `ion-page-invisible`) passes its checks
// while the phone shows nothing. These checks look up the tree for opacity, and ask the page
// what a finger tapping the element's middle would touch.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { visiblePage } from "./harness";

/** Why a person does not see the element, or null when they do. */
export async function unseenReason(locator: Locator): Promise<string | null> {
  const handle = await locator.elementHandle({ timeout: 1_000 }).catch(() => null);
  if (!handle) return "not in the document";
  try {
    return await handle.evaluate((element: Element) => {
      const parentOf = (node: Node): Node | null => (node instanceof ShadowRoot ? node.host : (node as Element).assignedSlot ?? node.parentNode);
      const describe = (node: Element) => `${node.localName}${node.id ? `#${node.id}` : ""}${node.classList.length ? `.${[...node.classList].join(".")}` : ""}`;
      // Opacity multiplies down the tree: any ancestor at (nearly) 0 hides everything under it.
      let opacity = 1;
      for (let node: Node | null = element; node; node = parentOf(node)) {
        if (!(node instanceof Element)) continue;
        const style = getComputedStyle(node);
        if (style.display === "none") return `${describe(node)} is display: none`;
        opacity *= Number(style.opacity);
        if (opacity < 0.5) return `${describe(node)} makes it transparent (opacity ${opacity.toFixed(2)})`;
      }
      if (getComputedStyle(element).visibility === "hidden") return "visibility: hidden";
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return "no size";
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) return "outside the screen";
      // The element a tap there reaches, through open shadow roots.
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (!hit) return "nothing at its middle";
      // What the finger lands on may sit in a transparent layer inside the element (a page in a tab).
      let shown = 1;
      for (let node: Node | null = hit; node && node !== element; node = parentOf(node)) {
        if (!(node instanceof Element)) continue;
        shown *= Number(getComputedStyle(node).opacity);
        if (shown < 0.5) return `its middle, ${describe(hit)}, sits in ${describe(node)}, transparent (opacity ${shown.toFixed(2)})`;
      }
      const within = (inner: Node, outer: Node) => {
        for (let node: Node | null = inner; node; node = parentOf(node)) if (node === outer) return true;
        return false;
      };
      // A label with pointer-events: none lets the tap through to the control that holds it.
      if (within(hit, element) || within(element, hit)) return null;
      return `covered by ${describe(hit)}`;
    });
  } finally {
    await handle.dispose();
  }
}

/** Waits until a person sees the element (transitions settle), failing with why they do not. */
export async function expectSeen(locator: Locator, { timeout = 10_000 }: { readonly timeout?: number } = {}): Promise<void> {
  await expect.poll(() => unseenReason(locator), { timeout, message: `${locator} is not seen` }).toBeNull();
}

/** A tap where a person can tap: the element must be seen first (scrolled to, when it is off the screen). */
export async function tapSeen(locator: Locator, options: { readonly timeout?: number } = {}): Promise<void> {
  await locator.scrollIntoViewIfNeeded({ timeout: options.timeout ?? 10_000 }).catch(() => {});
  await expectSeen(locator, options);
  await locator.click();
}

/** The screen on top (a routed page or a pushed screen) is what the phone shows. */
export async function expectScreenSeen(page: Page, options: { readonly timeout?: number } = {}): Promise<void> {
  await expectSeen(visiblePage(page), options);
}

/** The home shell's panel showing the tab of `kind` ("dashboard", "media", "trainings" …). */
export function tabPanel(page: Page, kind: string): Locator {
  return visiblePage(page).locator(`[role="tabpanel"][data-tab="${kind}"]`);
}

/** Taps a tab of the home shell and waits until its page is what the phone shows. */
export async function openTab(page: Page, label: string, options: { readonly timeout?: number } = {}): Promise<void> {
  const tab = visiblePage(page).getByRole("tab", { name: label, exact: true });
  await tapSeen(tab, options);
  // The chosen tab names the panel it shows.
  await expect.poll(() => tab.getAttribute("aria-controls"), { timeout: options.timeout ?? 10_000 }).toBe("home-tab-panel");
  await expectSeen(visiblePage(page).locator("#home-tab-panel"), options);
}
