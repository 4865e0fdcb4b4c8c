/*
 * Runs real scripts through the QuickJS engine to check what keeps them isolated, how results
 * become text, how failures are classified and when the interpreter is loaded. The sandbox tests
 * share one engine and mostly get their contexts from `context()`, which records them so that the
 * afterEach hook can dispose them. `failure()` turns an expected rejection into a ScriptError
 * whose `kind` can be asserted. The loading tests build engines of their own because they count
 * calls to the loader.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ScriptContext, ScriptError } from "../../../domain/device/ports";
import { loadQuickJs, QuickJsScriptEngine } from "./script-engine";

const engine = new QuickJsScriptEngine();
const open: ScriptContext[] = [];
async function context(options?: Parameters<QuickJsScriptEngine["createContext"]>[0]): Promise<ScriptContext> {
  const made = await engine.createContext(options);
  open.push(made);
  return made;
}
// `splice(0)` empties the list while handing over its contents, so the next test starts with no
// contexts left over from this one.
afterEach(() => {
  for (const made of open.splice(0)) made.dispose();
});

/**
 * A promise that fulfils is mapped to null, so an evaluation that unexpectedly succeeds fails at
 * the instance check below.
 */
async function failure(pending: Promise<unknown>): Promise<ScriptError> {
  const error = await pending.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(ScriptError);
  return error as ScriptError;
}

describe("QuickJsScriptEngine sandbox", () => {
  it.each([
    "fetch", "XMLHttpRequest", "WebSocket", "setTimeout", "setInterval", "queueMicrotask", "window", "document",
    "navigator", "localStorage", "indexedDB", "process", "require", "module", "globalThis.Deno", "importScripts", "console",
  ])("has no %s", async (name) => {
    const ctx = await context();
    // `typeof` on an undeclared name gives "undefined" instead of throwing, so a missing global
    // shows up as ordinary text.
    expect(await ctx.evaluate(`typeof ${name}`)).toBe("undefined");
  });

  it("keeps one global scope across evaluations, as a loaded library needs", async () => {
    const ctx = await context();
    await ctx.evaluate("var window = {}; var PagSeguro = { encryptCard: (o) => ({ hasErrors: false, encryptedCard: 'enc:' + o.number }) };");
    expect(await ctx.evaluate("var cartones = PagSeguro.encryptCard({ number: '4111' }); cartones.encryptedCard")).toBe("enc:4111");
    expect(await ctx.evaluate("typeof window")).toBe("object");
  });

  it("keeps contexts apart", async () => {
    const first = await context();
    const second = await context();
    await first.evaluate("var secret = 42");
    expect(await second.evaluate("typeof secret")).toBe("undefined");
  });

  // Strings skip JSON, so they gain no quotes. `var x = 1` has no completion value, hence
  // "undefined". null has the type "object", but it is excluded from the JSON branch and converted
  // with String().
  it.each([
    ["a string as it is", "'olá ' + \"it's\"", "olá it's"],
    ["a number", "1 + 2", "3"],
    ["a boolean", "1 < 2", "true"],
    ["undefined", "var x = 1", "undefined"],
    ["null", "null", "null"],
    ["an object as JSON", "({ hasErrors: 'false', encryptedCard: 'abc' })", '{"hasErrors":"false","encryptedCard":"abc"}'],
    ["an array as JSON", "[1, 'a']", '[1,"a"]'],
  ])("gives %s as text", async (_name, code, text) => {
    const ctx = await context();
    expect(await ctx.evaluate(code)).toBe(text);
  });

  it("reports a thrown exception with its message, and the scope goes on", async () => {
    const ctx = await context();
    await ctx.evaluate("var kept = 'yes'");
    const error = await failure(ctx.evaluate("throw new TypeError('cartão inválido')"));
    expect(error.kind).toBe("exception");
    expect(error.message).toBe("TypeError: cartão inválido");
    // A parse error comes back through the same error result as a throw, so it has the same kind,
    // and `kept` survives both.
    expect((await failure(ctx.evaluate("syntax error here"))).kind).toBe("exception");
    expect(await ctx.evaluate("kept")).toBe("yes");
  });

  it("interrupts an endless loop at its time limit; the context stays usable", async () => {
    const ctx = await context({ timeLimitMs: 50 });
    await ctx.evaluate("var before = 1");
    const error = await failure(ctx.evaluate("for (;;) {}"));
    expect(error.kind).toBe("timeout");
    // Each evaluation has its own deadline.
    expect(await ctx.evaluate("before + 1")).toBe("2");
  });

  it("interrupts an endless toJSON of a result too", async () => {
    const ctx = await context({ timeLimitMs: 50 });
    // The object literal evaluates at once; its loop starts only when JSON.stringify turns the
    // result into text, which happens while the interrupt handler is still installed.
    expect((await failure(ctx.evaluate("({ toJSON() { for (;;) {} } })"))).kind).toBe("timeout");
  });

  // The last column is the size counted for one step. At 24 MiB that caps the kept steps at 6144
  // strings, 3145 arrays or 384 buffers.
  it.each([
    ["strings", "grow.push('x'.repeat(4096) + grow.length)", 4096],
    ["arrays", "grow.push(new Array(1000).fill(grow.length))", 8000],
    ["array buffers", "grow.push(new ArrayBuffer(65536))", 65536],
  ])("stops a script that fills its memory with %s at the limit; the context stays usable", async (_name, step, bytesPerStep) => {
    const limit = 24 << 20;
    // 24 MiB is above the engine's 16 MiB minimum, so it is not raised, and the long time limit
    // keeps a timeout from ending the loop before memory does.
    const ctx = await context({ memoryLimitBytes: limit, timeLimitMs: 60_000 });
    const error = await failure(ctx.evaluate(`var grow = []; for (;;) ${step}`));
    expect(error.kind).toBe("memory");
    // What it kept fits the limit: the interpreter's allocation count does not pass for a byte count.
    expect(Number(await ctx.evaluate("grow.length"))).toBeLessThan(limit / bytesPerStep);
    expect(await ctx.evaluate("grow = null; 'freed'")).toBe("freed");
  });

  it("stops runaway recursion inside the interpreter instead of overflowing the page", async () => {
    const ctx = await context();
    // The `+ 1` leaves work to do after the inner call returns, so the recursion keeps using up
    // stack.
    const error = await failure(ctx.evaluate("function down() { return down() + 1 } down()"));
    expect(error.kind).toBe("memory");
    // This shows that the overflow was reported by the interpreter itself: the catch branch for a
    // broken interpreter also yields "memory", but it disposes the context.
    expect(await ctx.evaluate("'still here'")).toBe("still here");
  });

  it("refuses evaluations after dispose, and a second dispose is harmless", async () => {
    const ctx = await engine.createContext();
    ctx.dispose();
    ctx.dispose();
    expect((await failure(ctx.evaluate("1"))).kind).toBe("disposed");
  });
});

describe("QuickJsScriptEngine loading", () => {
  it("loads the interpreter on the first context only, once", async () => {
    const load = vi.fn(loadQuickJs);
    const lazy = new QuickJsScriptEngine(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles, so the second has to reuse the pending promise.
    // The factory is shared; the interpreter instances are not.
    const [a, b] = await Promise.all([lazy.createContext(), lazy.createContext()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(await a.evaluate("6 * 7")).toBe("42");
    a.dispose();
    b.dispose();
  });

  it("tries again after a failed load (a chunk fetch that failed offline)", async () => {
    // Only the first call rejects; later ones reach the real loader. The engine forgets a rejected
    // promise, so the second attempt loads again.
    const load = vi.fn(loadQuickJs).mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    const lazy = new QuickJsScriptEngine(load);
    await expect(lazy.createContext()).rejects.toThrow("Failed to fetch");
    const ctx = await lazy.createContext();
    expect(await ctx.evaluate("'ok'")).toBe("ok");
    ctx.dispose();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
