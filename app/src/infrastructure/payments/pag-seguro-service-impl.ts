import {
  alreadyBoughtMessage,
  binNotFoundMessage,
  getCategoryInstallments,
  getPSKeys,
  payCategoryPS,
  paymentInAnalysisMessage,
  paymentRunningMessage,
} from "@zemlar/protocol";

/** The server's reasons a category cannot be paid now, written for the user. */
const refusalsForTheUser: ReadonlySet<string> = new Set([paymentInAnalysisMessage, paymentRunningMessage, alreadyBoughtMessage]);
import {
  installmentsResponseFromJson,
  payCategoryRequestToJson,
  psPayCategoryResponseFromJson,
  type InstallmentsResponse,
  type PagSeguroPlainCard,
  type PayCategoryRequest,
  type PSPayCategoryResponse,
} from "../../domain/payments/pag-seguro-models";
import { PaymentRefusal, type PagSeguroService } from "../../domain/payments/pag-seguro-service";
import { AppFailure } from "../../domain/util/failures";
import { Printable } from "../../domain/util/printable";
import { ScriptError, type AssetsPort, type ScriptContext, type ScriptEnginePort } from "../../domain/device/ports";
import { FunctionsError, type Functions } from "../functions/functions";

export const pagSeguroScriptAsset = "assets/js/pagseguro.min.js";
export const encryptFailureText = "Erro ao encriptar cartão";
export const invalidCardText = "Cartão é inválido";

/** A JavaScript string literal for any text: JSON's escaping, plus the two line separators older parsers end a line at. */
export function jsString(value: string): string {
  return JSON.stringify(value).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** What the browser-oriented gateway script may look for; nothing of the real page. */
const navigatorScript = `var navigator = ${JSON.stringify({
  userAgent: "ReactNative",
  platform: "ReactNative",
  language: "pt-BR",
  languages: ["pt-BR"],
  vendor: "PagSeguro",
  appName: "PagSeguro",
  appVersion: "1.0.0",
  appCodeName: "PagSeguro",
  cookieEnabled: true,
  onLine: true,
  product: "PagSeguro",
  productSub: "PagSeguro",
  vendorSub: "PagSeguro",
  hardwareConcurrency: 8,
  maxTouchPoints: 0,
  doNotTrack: null,
  oscpu: "ReactNative",
  plugins: [],
  deviceMemory: 8,
  buildID: "ReactNative",
})};`;

/** 32 random bytes in hex for the script's padding: the interpreter has no host crypto of its own. */
export function hostEntropy(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The card gateway. The card is encrypted inside a sandboxed interpreter with the gateway's
 * script, so the plain card never leaves the device. The interpreter's context is asked for
 * at construction but its WebAssembly loads with the first encryption, so start-up does not
 * pay for it; the script is read and evaluated once per context.
 */
export class PagSeguroServiceImpl extends Printable implements PagSeguroService {
  #context: Promise<ScriptContext> | null = null;
  #ready: Promise<void> | null = null;
  readonly #engine: (() => Promise<ScriptContext>) | null;

  constructor(
    private readonly functions: Functions,
    engine: ScriptEnginePort | null,
    private readonly assets: AssetsPort,
    private readonly entropy: () => string = hostEntropy,
  ) {
    super();
    this.log("PagSeguroServiceImpl created");
    this.log("Initializing JS runtime");
    this.#engine = engine ? () => engine.createContext() : null;
  }

  hasScriptEngine(): boolean {
    return this.#engine !== null;
  }

  async getCategoryInstallments(cardNumber: string, categoryId: string): Promise<InstallmentsResponse> {
    try {
      const answer = await this.functions.call(getCategoryInstallments, { cardNumber, categoryId });
      return installmentsResponseFromJson(answer);
    } catch (error) {
      if (error instanceof FunctionsError) {
        this.log(`Error getting installments: ${error.message}`);
        if (error.message === binNotFoundMessage) throw new AppFailure(invalidCardText);
        if (refusalsForTheUser.has(error.message)) throw new AppFailure(error.message);
      }
      throw new Error("Error getting installments");
    }
  }

  async encryptCardNumber(card: PagSeguroPlainCard): Promise<string> {
    // Fetched for every card: the gateway may rotate its key.
    const { key } = await this.functions.call(getPSKeys, {});
    this.log(`publicKey: ${key}`);
    const encrypted = await this._encryptCardNumberJS(card, key);
    this.log(`encryptedCardNumber: ${encrypted}`);
    return encrypted;
  }

  async payCategory(request: PayCategoryRequest): Promise<PSPayCategoryResponse> {
    const answer = await this.functions.call(payCategoryPS, payCategoryRequestToJson(request)).catch((error: unknown) => {
      if (error instanceof FunctionsError && refusalsForTheUser.has(error.message)) throw new PaymentRefusal(error.message, { cause: error });
      throw error;
    });
    this.log(`result: ${JSON.stringify(answer)}`);
    return psPayCategoryResponseFromJson(answer);
  }

  private async _encryptCardNumberJS(card: PagSeguroPlainCard, publicKey: string): Promise<string> {
    try {
      return await this._encrypt(card, publicKey);
    } catch (error) {
      // An interpreter that ran out of memory is gone: the next card gets a fresh one.
      if (error instanceof ScriptError && (error.kind === "memory" || error.kind === "disposed")) {
        this.#context = null;
        this.#ready = null;
      }
      throw error;
    }
  }

  private async _encrypt(card: PagSeguroPlainCard, publicKey: string): Promise<string> {
    const context = await this._initJS();
    this.log("Encrypting card number");
    const options = [
      ["publicKey", publicKey],
      ["holder", card.holder],
      ["number", card.number],
      ["expMonth", card.expMonth],
      ["expYear", card.expYear],
      ["securityCode", card.securityCode],
      ["entropy", this.entropy()],
    ]
      .map(([name, value]) => `${name}: ${jsString(value!)}`)
      .join(", ");
    const result = await context.evaluate(`cartones = PagSeguro.encryptCard({ ${options} });`);
    this.log(`Encrypt card result: ${result}`);
    const hasErrors = await context.evaluate("cartones.hasErrors");
    if (hasErrors.toLowerCase() === "true") throw new AppFailure(encryptFailureText);
    const encrypted = await context.evaluate("typeof cartones.encryptedCard === 'string' ? cartones.encryptedCard : ''");
    // A script that answers no error and no card must not send "null" to be charged.
    if (encrypted === "") throw new AppFailure(encryptFailureText);
    this.log("Card number encrypted");
    return encrypted;
  }

  /** The context with the script loaded; concurrent first encryptions share one set-up. */
  private async _initJS(): Promise<ScriptContext> {
    const context = await this._context();
    this.#ready ??= (async () => {
      this.log("Initializing JS. Adding navigator and window objects");
      await context.evaluate(navigatorScript);
      await context.evaluate("var window = {};");
      await this._loadPagSeguroJS(context);
      this.log("JS initialized");
    })();
    try {
      await this.#ready;
    } catch (error) {
      this.#ready = null;
      throw error;
    }
    return context;
  }

  private async _loadPagSeguroJS(context: ScriptContext): Promise<void> {
    this.log("Loading PagSeguro JS");
    const script = await this.assets.readText(pagSeguroScriptAsset);
    this.log("PagSeguro Bundle loaded, loading into JS runtime");
    const result = await context.evaluate(script);
    this.log(`PagSeguro JS loaded ${result}`);
  }

  private async _context(): Promise<ScriptContext> {
    if (!this.#engine) throw new Error("JS runtime not initialized");
    const made = (this.#context ??= this.#engine());
    try {
      return await made;
    } catch (error) {
      // A chunk that failed to load is tried again with the next card.
      if (this.#context === made) this.#context = null;
      throw error;
    }
  }
}
