/*
 * Checks the text and stack that log calls hand to the sink, and that logging does not throw. The
 * sink is module-wide state shared by the tests, so a test that reads entries calls capture()
 * before it logs. A sink that does nothing is set again after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeRecord } from "./records";
import { Printable, setLogSink, type LogEntry } from "./printable";

class AuthCubit extends Printable {
  say(message: unknown, stack?: string): void {
    this.log(message, stack);
  }
}
/**
 * Has no body on purpose: the prefix is read from this.constructor.name at run time, so the
 * inherited say() must log "[LoginCubit]", not "[AuthCubit]".
 */
class LoginCubit extends AuthCubit {}

function capture(): LogEntry[] {
  const entries: LogEntry[] = [];
  setLogSink((entry) => entries.push(entry));
  return entries;
}

afterEach(() => setLogSink(() => {}));

describe("Printable", () => {
  it.each([
    [new AuthCubit(), "hello", "[AuthCubit] hello"],
    [new LoginCubit(), "hello", "[LoginCubit] hello"],
    [new AuthCubit(), makeRecord("UserModel", { uid: "u1", name: null }), "[AuthCubit] UserModel(uid: u1, name: null)"],
    [new AuthCubit(), { a: 1 }, '[AuthCubit] {"a":1}'],
    [new AuthCubit(), new Error("x"), "[AuthCubit] Error: x"],
  ])("prefixes the runtime class name: %s", (holder, message, text) => {
    const entries = capture();
    holder.say(message);
    expect(entries).toEqual([{ message: text }]);
  });

  it("attaches a stack trace when given, and logStatic writes without a prefix", () => {
    const entries = capture();
    new AuthCubit().say("failed", "at line 1");
    Printable.logStatic("Device id: abc");
    expect(entries).toEqual([{ message: "[AuthCubit] failed", stack: "at line 1" }, { message: "Device id: abc" }]);
  });

  it("never throws, whatever the message or the sink does", () => {
    setLogSink(() => {
      throw new Error("sink broken");
    });
    // JSON.stringify throws on a cycle. textOf catches that and falls back to
    // Object.prototype.toString, so an entry still reaches the throwing sink, whose error write()
    // swallows.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => new AuthCubit().say(cyclic)).not.toThrow();
    expect(() => Printable.logStatic("x")).not.toThrow();
  });

  it("keeps secret record fields out of the text", () => {
    const entries = capture();
    new AuthCubit().say(makeRecord("LoginState", { email: "a@b.com", password: "s3cret" }, { secret: ["password"] }));
    expect(entries[0]!.message).toBe("[AuthCubit] LoginState(email: a@b.com, password: <hidden>)");
  });
});
