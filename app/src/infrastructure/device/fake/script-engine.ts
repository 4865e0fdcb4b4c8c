import { type ScriptContext, type ScriptContextOptions, ScriptError, type ScriptEnginePort } from "../../../domain/device/ports";

export type FakeEvaluator = (code: string, context: FakeScriptContext) => string;

export class FakeScriptContext implements ScriptContext {
  readonly evaluated: string[] = [];
  disposed = false;
  constructor(
    readonly options: ScriptContextOptions,
    private readonly evaluator: FakeEvaluator,
  ) {}

  async evaluate(code: string): Promise<string> {
    if (this.disposed) throw new ScriptError("disposed", "The script context was disposed");
    this.evaluated.push(code);
    return this.evaluator(code, this);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Contexts whose evaluations the test answers (throw a ScriptError for a failing script); all are kept. */
export class FakeScriptEngine implements ScriptEnginePort {
  readonly contexts: FakeScriptContext[] = [];
  /** When set, creating a context fails with it (an engine that would not load). */
  failToLoad: Error | null = null;
  constructor(public evaluator: FakeEvaluator = () => "undefined") {}

  async createContext(options: ScriptContextOptions = {}): Promise<ScriptContext> {
    if (this.failToLoad) throw this.failToLoad;
    const context = new FakeScriptContext(options, (code, self) => this.evaluator(code, self));
    this.contexts.push(context);
    return context;
  }
}
