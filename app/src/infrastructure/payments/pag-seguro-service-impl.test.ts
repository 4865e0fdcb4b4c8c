/*
 * Exercises PagSeguroServiceImpl against a fake callable client: reading instalment plans, paying
 * for a category and encrypting a card in a script context. Each test puts canned answers on
 * `client`, builds its own service, then checks the result, the recorded calls or the collected
 * log. Encryption runs either on a fake engine, where only the service's control flow matters, or
 * on the real interpreter, where the generated code has to parse and run. `beforeEach` renews the
 * client and the log, so calls and log lines do not carry over between tests.
 */
import { generateKeyPairSync, privateDecrypt, constants } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { installmentFromJson, installmentToJson, pagSeguroPlainCard, payCategoryRequest } from "../../domain/payments/pag-seguro-models";
import { AppFailure } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { FunctionsError, type JsonValue } from "../backend/ports";
import { FakeAssets, FakeDeviceInfo, FakeScriptEngine } from "../device/fake";
import type { ScriptContext, ScriptEnginePort } from "../../domain/device/ports";
import { QuickJsScriptEngine } from "../device/web/script-engine";
import { Functions } from "../functions/functions";
import { FakeFunctionsClient } from "../../testing";
import { PagSeguroServiceImpl, pagSeguroScriptAsset } from "./pag-seguro-service-impl";

/** The real interpreter, with the context it made kept for the test to look into. */
class RecordingEngine implements ScriptEnginePort {
  /**
   * Kept in creation order: `contexts[0]` is the one the first encryption used, and the length
   * tells how many were made.
   */
  readonly contexts: ScriptContext[] = [];
  readonly inner = new QuickJsScriptEngine();
  async createContext(): Promise<ScriptContext> {
    const context = await this.inner.createContext();
    this.contexts.push(context);
    return context;
  }
}

/**
 * 64 hex digits, the same shape hostEntropy gives for 32 bytes; being fixed, it can be compared
 * exactly with what the script received.
 */
const entropy = "ab".repeat(32);
/**
 * `fees: null` is written out because the payCategory test expects this very object to be sent
 * back.
 */
const plan = {
  installments: 2,
  installment_value: 2495,
  interest_free: true,
  amount: { value: 4990, currency: "BRL", fees: null },
};
const card = pagSeguroPlainCard({ holder: "Maria", number: "4111111111111111", expMonth: "12", expYear: "2031", securityCode: "123" });

let logs: string[];
let client: FakeFunctionsClient;
let functions: Functions;
beforeEach(() => {
  logs = [];
  // The services built below log into this sink; the first interpreter test searches it for the
  // card number and the holder.
  setLogSink((entry) => logs.push(entry.message));
  client = new FakeFunctionsClient();
  functions = new Functions(client, new FakeDeviceInfo());
  // encryptCardNumber asks for the key before it touches the interpreter, so the encryption tests
  // need this answer even when they expect a failure.
  client.answers.getPSKeys = { key: "PUBLIC-KEY" };
});

describe("installments", () => {
  it("decodes 12.0 as 12, a plan without fees with no fee, and writes the fee back as null", async () => {
    client.answers.getCategoryInstallments = {
      cardBrand: "visa",
      installments: [
        { installments: 12.0, installment_value: 491.0, interest_free: false, amount: { value: 5892, currency: "BRL", fees: { buyer: { interest: { total: 902, installments: 12 } } } } },
        { installments: 1, installment_value: 4990, interest_free: true, amount: { value: 4990, currency: "BRL" } },
      ],
    };
    // The engine and the assets are only there to satisfy the constructor: instalments go through
    // `functions` alone.
    const service = new PagSeguroServiceImpl(functions, new FakeScriptEngine(), new FakeAssets());
    const answer = await service.getCategoryInstallments("4111 1111 1111 1111", "vendas");
    // The number goes out as typed, spaces included; toMatchObject tolerates further fields in the
    // call.
    expect(client.calls[0]!.data).toMatchObject({ cardNumber: "4111 1111 1111 1111", categoryId: "vendas" });
    expect(answer.cardBrand).toBe("visa");
    // `?? null` folds a plan without fees into null here, so the written form is checked
    // separately below.
    expect(answer.installments.map((p) => [p.installments, p.installment_value, p.amount.fees?.buyer.interest.total ?? null])).toEqual([
      [12, 491, 902],
      [1, 4990, null],
    ]);
    expect(installmentToJson(answer.installments[1]!).amount).toEqual({ value: 4990, currency: "BRL", fees: null });
  });

  it("truncates a fractional integer field", () => {
    // Rounding would give 4; the fraction has to be dropped.
    expect(installmentFromJson({ ...plan, installments: 3.7 }).installments).toBe(3);
  });

  // Of these rows only the first carries a message the service translates for the user. The last
  // two are answers that did arrive but cannot be decoded; decoding sits inside the same try as
  // the call, so they end in the same general text as a lost connection.
  it.each([
    ["an unknown card range", new FunctionsError("invalid-argument", "credit_card_bin_data_not_found"), "Cartão é inválido", true],
    ["another callable error", new FunctionsError("not-found", "category not found"), "Error getting installments", false],
    ["a transport failure", new TypeError("Failed to fetch"), "Error getting installments", false],
    ["an answer without a brand", { installments: [plan] }, "Error getting installments", false],
    ["a brand that is not text", { installments: [plan], cardBrand: 7 }, "Error getting installments", false],
  ] as const)("%s fails with %s", async (_case, answer, text, isAppFailure) => {
    client.answers.getCategoryInstallments = answer as JsonValue | Error;
    const service = new PagSeguroServiceImpl(functions, new FakeScriptEngine(), new FakeAssets());
    // Catching turns the rejection into a value whose class and text can both be checked; a call
    // that wrongly succeeded would fail at the next line, because its answer is no Error.
    const failure = await service.getCategoryInstallments("4111", "vendas").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof AppFailure).toBe(isAppFailure);
    // An AppFailure is compared by its `code`, a plain Error by its `message`.
    expect(isAppFailure ? (failure as AppFailure).code : (failure as Error).message).toBe(text);
  });
});

describe("payCategory", () => {
  it("sends the request with a null token and the plan as received; reads status and error", async () => {
    client.answers.payCategoryPS = { status: "DECLINED" };
    const service = new PagSeguroServiceImpl(functions, new FakeScriptEngine(), new FakeAssets());
    const request = payCategoryRequest({ categoryId: "vendas", cardToken: null, encryptedCard: "ENC", saveCard: true, installmentData: installmentFromJson(plan) });
    const answer = await service.payCategory(request);
    expect(answer.status).toBe("declined");
    expect(answer.error).toBeNull();
    // The plan was decoded by installmentFromJson and encoded again for the request, so this
    // checks the round trip, null fee included. The null token must be present as null:
    // toMatchObject would not accept a missing field in its place.
    expect(client.calls[0]!.data).toMatchObject({ categoryId: "vendas", cardToken: null, encryptedCard: "ENC", saveCard: true, installmentData: plan });
  });

  // A missing status or error reads as null and is no failure; present ones are mapped, as
  // "IN_ANALYSIS" to "inAnalysis".
  it.each([
    [{ error: "invalid-cpf" }, null, "invalidCpf"],
    [{}, null, null],
    [{ status: "IN_ANALYSIS", error: null }, "inAnalysis", null],
  ])("answer %j reads status %s and error %s", async (body, status, error) => {
    client.answers.payCategoryPS = body;
    const service = new PagSeguroServiceImpl(functions, new FakeScriptEngine(), new FakeAssets());
    const request = payCategoryRequest({ categoryId: "vendas", cardToken: null, encryptedCard: "ENC", saveCard: true, installmentData: installmentFromJson(plan) });
    expect(await service.payCategory(request)).toMatchObject({ status, error });
  });

  it("fails on a status outside the table", async () => {
    // The call itself succeeds; the rejection comes from decoding the answer. An unknown status is
    // thus treated more strictly than an absent one, which reads as null.
    client.answers.payCategoryPS = { status: "REFUNDED" };
    const service = new PagSeguroServiceImpl(functions, new FakeScriptEngine(), new FakeAssets());
    const request = payCategoryRequest({ categoryId: "vendas", cardToken: null, encryptedCard: "ENC", saveCard: true, installmentData: installmentFromJson(plan) });
    await expect(service.payCategory(request)).rejects.toThrow();
  });
});

/** A gateway script that keeps what it was given and answers as told. */
const recordingScript = `
var received = [];
var answer = { hasErrors: false, errors: [], encryptedCard: "ENCRYPTED" };
var PagSeguro = { encryptCard: function (options) { received.push(options); return answer; } };
"loaded";`;

describe("encryption in the interpreter", () => {
  it("hands every value to the script unchanged, whatever it holds", async () => {
    const engine = new RecordingEngine();
    const service = new PagSeguroServiceImpl(functions, engine, new FakeAssets(new Map([[pagSeguroScriptAsset, recordingScript]])), () => entropy);
    // Holds what could end or break a script literal: both kinds of quote, a backslash, a line
    // feed and U+2028, which older parsers take for a line end. jsString has to escape them before
    // the value is put into the evaluated code.
    const holder = `Ana "Zé" O'Brien \\ fim\nlinha\u2028sep </script>`;
    expect(await service.encryptCardNumber(card.copyWith({ holder }))).toBe("ENCRYPTED");
    // evaluate answers with text, so the array is serialised inside the interpreter and parsed
    // again here.
    const received = JSON.parse(await engine.contexts[0]!.evaluate("JSON.stringify(received)")) as Record<string, string>[];
    // Comparing the whole array also proves that the script was called once and got no option
    // beyond these seven.
    expect(received).toEqual([{ publicKey: "PUBLIC-KEY", holder, number: "4111111111111111", expMonth: "12", expYear: "2031", securityCode: "123", entropy }]);
    // The service does log the public key and the encrypted result, so the log is not empty; it is
    // the plain number and holder that must be absent.
    expect(logs.join("\n")).not.toContain("4111111111111111");
    expect(logs.join("\n")).not.toContain("Zé");
  });

  it("defines navigator and reads the asset once; a second card reuses both, with the key fetched again", async () => {
    const engine = new RecordingEngine();
    const assets = new FakeAssets(new Map([[pagSeguroScriptAsset, recordingScript]]));
    const service = new PagSeguroServiceImpl(functions, engine, assets, () => entropy);
    expect(engine.contexts).toHaveLength(0); // the interpreter loads with the first card, not at start-up
    await service.encryptCardNumber(card);
    const context = engine.contexts[0]!;
    // A second set-up would assign `navigator` and `window` anew and lose these marks.
    await context.evaluate("navigator.marked = true; window.marked = true;");
    await service.encryptCardNumber(card.copyWith({ holder: "João" }));
    expect(assets.reads).toEqual([pagSeguroScriptAsset]);
    expect(engine.contexts).toHaveLength(1);
    // `&&` yields its last operand, so "pt-BR" comes back only if both marks survived.
    expect(await context.evaluate("navigator.marked === true && window.marked === true && navigator.language")).toBe("pt-BR");
    // The asset starts with `received = []`; evaluating it again would have left one entry instead
    // of two.
    expect(await context.evaluate("received.length")).toBe("2");
    expect(client.calls.filter((call) => call.name === "getPSKeys")).toHaveLength(2);
  });

  it("two first cards at once set the interpreter up once", async () => {
    // Answers by the text of the code: the exact hasErrors expression gets "false", the one
    // starting with `typeof cartones` gets the cipher text, and set-up statements get "undefined".
    // These match the expressions in `_encrypt`, so rewording them there means changing the fakes
    // here too.
    const engine = new FakeScriptEngine((code) => (code === "cartones.hasErrors" ? "false" : code.startsWith("typeof cartones") ? "ENC" : "undefined"));
    const assets = new FakeAssets(new Map([[pagSeguroScriptAsset, "/* gateway */"]]));
    const service = new PagSeguroServiceImpl(functions, engine, assets, () => entropy);
    // Both calls start before any set-up has finished, so the second has to join the pending
    // `#context` and `#ready` promises instead of starting its own.
    await Promise.all([service.encryptCardNumber(card), service.encryptCardNumber(card)]);
    expect(assets.reads).toHaveLength(1);
    expect(engine.contexts).toHaveLength(1);
    expect(engine.contexts[0]!.evaluated.filter((code) => code.startsWith("var navigator"))).toHaveLength(1);
  });

  // The service lower-cases the answer before comparing, so the casing an interpreter uses for
  // booleans does not matter.
  it.each(["true", "TRUE", "True", "tRuE"])("hasErrors %s is an encryption failure", async (text) => {
    const engine = new FakeScriptEngine((code) => (code === "cartones.hasErrors" ? text : code.startsWith("typeof cartones") ? "ENC" : "undefined"));
    const service = new PagSeguroServiceImpl(functions, engine, new FakeAssets(new Map([[pagSeguroScriptAsset, ""]])), () => entropy);
    await expect(service.encryptCardNumber(card)).rejects.toEqual(new AppFailure("Erro ao encriptar cartão"));
  });

  it("a script that answers no error and no card fails instead of sending an empty card", async () => {
    const engine = new RecordingEngine();
    // `hasErrors` stays false, so only the service's `typeof` test can catch this. It needs the
    // real interpreter, because that expression has to be evaluated.
    const script = recordingScript.replace('encryptedCard: "ENCRYPTED"', "encryptedCard: null");
    const service = new PagSeguroServiceImpl(functions, engine, new FakeAssets(new Map([[pagSeguroScriptAsset, script]])), () => entropy);
    await expect(service.encryptCardNumber(card)).rejects.toEqual(new AppFailure("Erro ao encriptar cartão"));
  });

  it("a device without an interpreter has no engine and cannot encrypt", async () => {
    const service = new PagSeguroServiceImpl(functions, null, new FakeAssets());
    expect(service.hasScriptEngine()).toBe(false);
    // The key is fetched successfully first; the error comes when `_context` finds no engine.
    await expect(service.encryptCardNumber(card)).rejects.toThrow("JS runtime not initialized");
  });

  it("an interpreter that would not load is tried again with the next card", async () => {
    const engine = new FakeScriptEngine((code) => (code === "cartones.hasErrors" ? "false" : code.startsWith("typeof cartones") ? "ENC" : "undefined"));
    // The service drops a context promise that rejected. If it kept it, the second card below, on
    // the same service, would meet "chunk failed" again.
    engine.failToLoad = new Error("chunk failed");
    const service = new PagSeguroServiceImpl(functions, engine, new FakeAssets(new Map([[pagSeguroScriptAsset, ""]])), () => entropy);
    await expect(service.encryptCardNumber(card)).rejects.toThrow("chunk failed");
    engine.failToLoad = null;
    expect(await service.encryptCardNumber(card)).toBe("ENC");
  });
});

describe("with the gateway script of the app", () => {
  it("encrypts a card the private key reads back", async () => {
    // Three folders up from this test is `app`, whose `public` folder holds the script under the
    // same relative path the service asks for.
    const asset = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../public", pagSeguroScriptAsset), "utf8");
    const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // The key is handed over as bare base64 of its DER form, without PEM header lines.
    client.answers.getPSKeys = { key: publicKey.export({ type: "spki", format: "der" }).toString("base64") };
    // No entropy is passed, so hostEntropy supplies fresh bytes. The cipher text then has no fixed
    // value to compare, which is why it is decrypted instead.
    const service = new PagSeguroServiceImpl(functions, new RecordingEngine(), new FakeAssets(new Map([[pagSeguroScriptAsset, asset]])));
    const holder = `Ana "Zé" \\ O'Brien`;
    const encrypted = await service.encryptCardNumber(card.copyWith({ holder }));
    // Padding and hash must match those the script uses, or this throws. With 2048 bits and
    // SHA-256, OAEP leaves 256 - 2 * 32 - 2 = 190 bytes for the whole card text, so a much longer
    // holder would not fit.
    const plain = privateDecrypt({ key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(encrypted, "base64"));
    expect(JSON.parse(plain.toString("utf8"))).toMatchObject({ n: "4111111111111111", c: "123", m: "12", y: "2031", h: holder });
  }, 30_000);
});
