// A local stand-in for the PagSeguro card gateway, with the shape of a gateway client
// (`CardGateway`), so that a client of the real gateway can take its place. It reads the
// encrypted card with its private key, checks it as a gateway would and answers a verdict by
// test card number (see `testCardStatuses`): nothing is charged anywhere.
//
// The card is read into local values only and never logged, stored or returned; what leaves
// is a brand and the last four digits.

import crypto, { type KeyObject } from "node:crypto";
import { z } from "zod";
import {
  CardRejectedError,
  cardBrandOf,
  hasAcceptedLength,
  isCardExpired,
  isCardValid,
  isSecurityCodeValid,
  testCardStatus,
  type CardGateway,
  type ChargeOrder,
  type ChargeResult,
} from "@zemlar/protocol/handlers";
import { loadOrCreateGatewayKey, publicKeyText } from "./gateway-key.js";

/** The card inside the encryption (the device script's format). */
const encryptedCardPayload = z.object({
  n: z.string(),
  c: z.string(),
  m: z.string().regex(/^\d{2}$/),
  y: z.string().regex(/^\d{4}$/),
  h: z.string(),
  t: z.number(),
});
export type CardPayload = z.infer<typeof encryptedCardPayload>;

export interface StandInGatewayOptions {
  readonly privateKey: KeyObject;
  /** Today, for the expiry check. */
  readonly now?: () => Date;
}

/** Charges remembered by idempotency key (a real gateway keeps them for a day or so). */
const rememberedCharges = 1000;

export class StandInCardGateway implements CardGateway {
  readonly #privateKey: KeyObject;
  readonly #publicKey: string;
  readonly #keyBytes: number;
  readonly #now: () => Date;
  readonly #charges = new Map<string, ChargeResult>();

  constructor(options: StandInGatewayOptions) {
    this.#privateKey = options.privateKey;
    this.#publicKey = publicKeyText(options.privateKey);
    this.#keyBytes = Math.ceil((options.privateKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8);
    this.#now = options.now ?? (() => new Date());
  }

  async publicKey(): Promise<string> {
    return this.#publicKey;
  }

  async cardBrand(bin: string): Promise<string | null> {
    return cardBrandOf(bin);
  }

  async charge(order: ChargeOrder): Promise<ChargeResult> {
    const known = this.#charges.get(order.idempotencyKey);
    if (known) return known;
    const card = this.#read(order.encryptedCard);
    const brand = cardBrandOf(card.n);
    if (!hasAcceptedLength(card.n) || !isCardValid(card.n)) throw new CardRejectedError("invalid-number");
    if (brand === null) throw new CardRejectedError("unknown-brand");
    if (isCardExpired(Number(card.m), Number(card.y), this.#now())) throw new CardRejectedError("expired");
    if (!isSecurityCodeValid(card.c)) throw new CardRejectedError("invalid-security-code");
    if (card.h.trim() === "") throw new CardRejectedError("invalid-holder");
    const result: ChargeResult = { id: `CHAR_${crypto.randomUUID()}`, status: testCardStatus(card.n), brand, lastFour: card.n.slice(-4) };
    if (this.#charges.size >= rememberedCharges) this.#charges.delete(this.#charges.keys().next().value!);
    this.#charges.set(order.idempotencyKey, result);
    return result;
  }

  /** The card of an encrypted card, or "unreadable" (another key, a changed text, another format). */
  #read(encryptedCard: string): CardPayload {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encryptedCard)) throw new CardRejectedError("unreadable");
    const block = Buffer.from(encryptedCard, "base64");
    if (block.length !== this.#keyBytes) throw new CardRejectedError("unreadable");
    let plain: Buffer;
    try {
      plain = crypto.privateDecrypt({ key: this.#privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, block);
    } catch {
      throw new CardRejectedError("unreadable");
    }
    try {
      const parsed = encryptedCardPayload.safeParse(JSON.parse(plain.toString("utf8")));
      if (!parsed.success) throw new CardRejectedError("unreadable");
      return parsed.data;
    } catch (error) {
      if (error instanceof CardRejectedError) throw error;
      throw new CardRejectedError("unreadable");
    } finally {
      plain.fill(0);
    }
  }
}

/** The stand-in with its key pair in `dataDir` (made at first start), or with the key given. */
export function openStandInGateway(dataDir: string, options: Omit<StandInGatewayOptions, "privateKey"> & { privateKey?: KeyObject } = {}): StandInCardGateway {
  return new StandInCardGateway({ ...options, privateKey: options.privateKey ?? loadOrCreateGatewayKey(dataDir) });
}
