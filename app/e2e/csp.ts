// Collects the Content-Security-Policy violations of a page: the documents' own
// `securitypolicyviolation` events, and Chromium's console lines for violations
// that raise no event in a document (workers, refused inline handlers).

import type { ConsoleMessage, Page } from "playwright-core";

export interface CspViolation {
  /** "event" from a document's securitypolicyviolation, "console" from Chromium's log. */
  readonly source: "event" | "console";
  /** The directive that refused the load, e.g. "script-src-elem" (empty for console lines that name none). */
  readonly directive: string;
  /** What was refused: an address, "inline", "eval", "wasm-eval" … */
  readonly blocked: string;
  /** The document (or, for console lines, the location Chromium gives). */
  readonly url: string;
  readonly text: string;
}

export interface CspWatch {
  /** Every violation so far, in arrival order. */
  violations(): readonly CspViolation[];
  /** One readable line per violation, for `expect(watch.lines()).toEqual([])`. */
  lines(): string[];
  /** Stops listening; violations seen so far stay available. */
  stop(): void;
}

const BINDING = "__zemlarCspViolation";

// A string, not a function: tsx's name helpers do not exist in the page.
const listener = `(() => {
  if (window.${BINDING}Installed) return;
  window.${BINDING}Installed = true;
  document.addEventListener("securitypolicyviolation", (event) => {
    const report = window.${BINDING};
    if (typeof report !== "function") return;
    report({
      directive: event.effectiveDirective || event.violatedDirective || "",
      blocked: event.blockedURI || "",
      url: event.documentURI || location.href,
      sample: event.sample || "",
      sourceFile: event.sourceFile || "",
      line: event.lineNumber || 0,
    });
  }, true);
})();`;

const CONSOLE_CSP = /Content Security Policy/i;

function directiveOf(text: string): string {
  return /Content Security Policy directive:? ["']([\w-]+)/.exec(text)?.[1] ?? "";
}

function blockedOf(text: string): string {
  const address = /Refused to [\w\s-]+? '([^']+)'/.exec(text)?.[1];
  if (address) return address;
  if (/inline/i.test(text)) return "inline";
  if (/WebAssembly/i.test(text)) return "wasm-eval";
  if (/eval|string as JavaScript/i.test(text)) return "eval";
  return "";
}

/** A console line that tells of a refusal some document event already reported. */
function sameRefusal(line: CspViolation, event: CspViolation): boolean {
  const directive = line.directive === "" || event.directive === line.directive || event.directive.startsWith(`${line.directive}-`);
  return directive && (line.blocked === event.blocked || (event.blocked !== "" && line.text.includes(event.blocked)));
}

/**
 * Starts collecting on `page`. Call it before `page.goto` so that the first document is covered
 * (it also installs itself into the current document). One watch per page.
 */
export async function watchCsp(page: Page): Promise<CspWatch> {
  const events: CspViolation[] = [];
  const logged: CspViolation[] = [];
  let active = true;
  await page.exposeBinding(BINDING, (_source, raw: { directive: string; blocked: string; url: string; sample: string; sourceFile: string; line: number }) => {
    if (!active) return;
    const where = raw.sourceFile ? ` at ${raw.sourceFile}:${raw.line}` : "";
    const sample = raw.sample ? ` (${raw.sample})` : "";
    events.push({
      source: "event",
      directive: raw.directive,
      blocked: raw.blocked,
      url: raw.url,
      text: `${raw.directive} refused ${raw.blocked || "a load"}${sample}${where}`,
    });
  });
  await page.addInitScript(listener);
  await page.evaluate(listener).catch(() => {
    // No document yet (about:blank before the first navigation is fine too).
  });
  const onConsole = (message: ConsoleMessage): void => {
    if (!active) return;
    const text = message.text();
    if (!CONSOLE_CSP.test(text) || !/Refused|violat/i.test(text)) return;
    logged.push({ source: "console", directive: directiveOf(text), blocked: blockedOf(text), url: message.location().url || page.url(), text });
  };
  page.on("console", onConsole);
  // Events and console lines arrive in either order: they are matched when read.
  const all = (): CspViolation[] => [...events, ...logged.filter((line) => !events.some((event) => sameRefusal(line, event)))];
  return {
    violations: all,
    lines: () => all().map((v) => `[${v.source}] ${v.url}: ${v.text}`),
    stop() {
      active = false;
      page.off("console", onConsole);
    },
  };
}
