import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from "quickjs-emscripten-core";
import { type ScriptContext, type ScriptContextOptions, ScriptError, type ScriptEnginePort } from "../../../domain/device/ports";

/** Makes one interpreter instance whose whole memory is `memory`. */
export type QuickJsFactory = (memory: WebAssembly.Memory) => Promise<QuickJSWASMModule>;

/** The interpreter's code (the release build, without asyncify), a chunk of its own, loaded with the first context only. */
export async function loadQuickJs(): Promise<QuickJsFactory> {
  const [{ newQuickJSWASMModuleFromVariant, newVariant }, { default: releaseSync }] = await Promise.all([
    import("quickjs-emscripten-core"),
    import("@jitl/quickjs-wasmfile-release-sync"),
  ]);
  return (memory) => newQuickJSWASMModuleFromVariant(newVariant(releaseSync, { wasmMemory: memory }));
}

export const defaultTimeLimitMs = 5_000;
export const defaultMemoryLimitBytes = 32 << 20;
/** The interpreter's WebAssembly declares this much memory as its minimum. */
export const minimumMemoryBytes = 16 << 20;
const pageBytes = 64 << 10;
/** Below the host's own stack: deeper recursion inside the interpreter would overflow the page's stack instead. */
const maxStackBytes = 256 << 10;

/**
 * QuickJS compiled to WebAssembly: a separate interpreter whose global scope holds the
 * ECMAScript built-ins and nothing of the page — no fetch, timers, DOM or app objects.
 *
 * Each context is an interpreter instance of its own in a WebAssembly memory that
 * cannot grow past the context's limit. QuickJS's own heap limit cannot be relied on
 * in this build: without malloc_usable_size it counts allocations, not bytes, so a
 * script could fill the page's memory under any limit.
 */
export class QuickJsScriptEngine implements ScriptEnginePort {
  #factory: Promise<QuickJsFactory> | null = null;

  constructor(private readonly load: () => Promise<QuickJsFactory> = loadQuickJs) {}

  async createContext(options: ScriptContextOptions = {}): Promise<ScriptContext> {
    this.#factory ??= this.load().catch((error: unknown) => {
      this.#factory = null; // a failed chunk fetch is tried again next time
      throw error;
    });
    const limit = Math.max(options.memoryLimitBytes ?? defaultMemoryLimitBytes, minimumMemoryBytes);
    const memory = new WebAssembly.Memory({ initial: minimumMemoryBytes / pageBytes, maximum: Math.ceil(limit / pageBytes) });
    const module = await (await this.#factory)(memory);
    const runtime = module.newRuntime();
    // Refuses single allocations beyond the limit early; the memory's maximum bounds the total.
    runtime.setMemoryLimit(limit);
    runtime.setMaxStackSize(maxStackBytes);
    return new QuickJsContext(runtime, runtime.newContext(), options.timeLimitMs ?? defaultTimeLimitMs);
  }
}

class QuickJsContext implements ScriptContext {
  #alive = true;

  constructor(
    private readonly runtime: QuickJSRuntime,
    private readonly context: QuickJSContext,
    private readonly timeLimitMs: number,
  ) {}

  async evaluate(code: string): Promise<string> {
    if (!this.#alive) throw new ScriptError("disposed", "The script context was disposed");
    const deadline = Date.now() + this.timeLimitMs;
    // Also bounds turning the result into text (a toJSON of the script's own runs there).
    this.runtime.setInterruptHandler(() => Date.now() > deadline);
    try {
      const result = this.context.evalCode(code, "script.js");
      if (result.error) throw failureOf(this.context, result.error);
      return textOf(this.context, result.value);
    } catch (error) {
      if (error instanceof ScriptError) throw error;
      // The interpreter itself broke (the host's stack or memory): nothing in it can be trusted now.
      this.dispose();
      throw new ScriptError("memory", `The script engine failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (this.#alive) this.runtime.removeInterruptHandler();
    }
  }

  dispose(): void {
    if (!this.#alive) return;
    this.#alive = false;
    this.context.dispose();
    this.runtime.dispose();
  }
}

function failureOf(context: QuickJSContext, handle: QuickJSHandle): ScriptError {
  let dumped: unknown;
  try {
    dumped = context.dump(handle);
  } finally {
    handle.dispose();
  }
  const { name, message } = typeof dumped === "object" && dumped !== null ? (dumped as { name?: unknown; message?: unknown }) : {};
  const text = typeof message === "string" ? `${typeof name === "string" ? `${name}: ` : ""}${message}` : String(dumped);
  if (name === "InternalError" && message === "interrupted") return new ScriptError("timeout", "The script ran out of time");
  if (name === "InternalError" && message === "out of memory") return new ScriptError("memory", "The script ran out of memory");
  if (name === "InternalError" && message === "stack overflow") return new ScriptError("memory", "The script overflowed its stack");
  return new ScriptError("exception", text);
}

function textOf(context: QuickJSContext, handle: QuickJSHandle): string {
  try {
    const type = context.typeof(handle);
    if (type === "string") return context.getString(handle);
    if (type === "object" && !context.sameValue(handle, context.null)) {
      const json = context.getProp(context.global, "JSON");
      const stringify = context.getProp(json, "stringify");
      try {
        const text = context.callFunction(stringify, json, handle);
        if (text.error) throw failureOf(context, text.error);
        try {
          return context.typeof(text.value) === "string" ? context.getString(text.value) : "undefined";
        } finally {
          text.value.dispose();
        }
      } finally {
        stringify.dispose();
        json.dispose();
      }
    }
    return String(context.dump(handle));
  } finally {
    handle.dispose();
  }
}
