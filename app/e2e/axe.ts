// axe-core in the journeys: the rules run in the page as it stands, after its animations end.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly nodes: readonly { readonly target: string; readonly summary: string }[];
}

/** Impacts a screen must not have; "minor" findings are advice. */
const failing = ["critical", "serious", "moderate"];

// A string, not a function: tsx's name helpers do not exist in the page.
const runAxe = `async (failing) => {
  const results = await window.axe.run(document, {
    elementRef: true,
    resultTypes: ["violations"],
    // Off by default (experimental), but a visible label missing from the spoken name is a fault here.
    rules: { "label-content-name-mismatch": { enabled: true } },
  });
  return results.violations
    .filter((violation) => failing.includes(violation.impact))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(" "),
        summary: (node.failureSummary || "").split("\\n").slice(1, 3).join(" ").trim() + " in " + (node.element ? node.element.outerHTML.slice(0, 200) : "?"),
      })),
    }));
}`;

// Ionic animates inside shadow roots, which the document's own list leaves out; endless ones
// (spinners) never settle and change no colour.
const animationsRunning = `(() => {
  const roots = [document];
  for (const element of document.querySelectorAll("*")) if (element.shadowRoot) roots.push(element.shadowRoot);
  return roots.some((root) => root.getAnimations().some((animation) =>
    animation.playState === "running" && animation.effect && animation.effect.getComputedTiming().endTime !== Infinity));
})()`;

/** Waits until no animation runs (page transitions fade colours in), so contrast is judged on the settled screen. */
export async function settled(page: Page): Promise<void> {
  // Polled from here: a string handed to waitForFunction is evaluated by the page, which its policy refuses.
  const end = Date.now() + 10_000;
  while (await page.evaluate(animationsRunning)) {
    if (Date.now() > end) throw new Error("animations still running after 10 s");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** The critical, serious and moderate axe findings on the page. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settled(page);
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(axeSource);
  return page.evaluate(`(${runAxe})(${JSON.stringify(failing)})`);
}

/** One readable line per finding node, for `expect(...).toEqual([])` with the screen named. */
export function findingLines(screen: string, findings: readonly AxeFinding[]): string[] {
  return findings.flatMap((finding) =>
    finding.nodes.map((node) => `${screen}: ${finding.rule} (${finding.impact}) at ${node.target}: ${node.summary}`),
  );
}
