// The card gateway as the payment functions see it: the shape of a gateway client (PagSeguro's
// or the local stand-in), reached through the context's services, so the same handlers run
// against either. Only the gateway ever reads an encrypted card.

import type { PayCategoryStatus } from "../../catalogue-payments.js";
import { HttpsError } from "../../errors.js";
import type { CallableContext, CallableServices } from "../context.js";

export interface ChargeOrder {
  /** Ours: "{uid}_{categoryId}". */
  readonly referenceId: string;
  /** The same key always means the same charge; a gateway that sees it again must not charge again. */
  readonly idempotencyKey: string;
  readonly description: string;
  /** Centavos: the plan's total. */
  readonly amount: number;
  readonly installments: number;
  /** What the device's encryption script made of the card. */
  readonly encryptedCard: string;
  readonly buyer: { readonly name: string; readonly cpf: string; readonly email: string | null };
}

export interface ChargeResult {
  /** The gateway's id of the charge. */
  readonly id: string;
  readonly status: PayCategoryStatus;
  /** A brand word ("visa") and the last four digits: all that is ever kept of the card. */
  readonly brand: string;
  readonly lastFour: string;
}

export type CardRejection = "unreadable" | "invalid-number" | "unknown-brand" | "expired" | "invalid-security-code" | "invalid-holder";

const rejectionMessages: Readonly<Record<CardRejection, string>> = {
  unreadable: "The card could not be read: it was not encrypted with this gateway's key, or it was changed.",
  "invalid-number": "The card number is not valid.",
  "unknown-brand": "The card's brand is not accepted.",
  expired: "The card has expired.",
  "invalid-security-code": "The card's security code is not valid.",
  "invalid-holder": "The card's holder name is missing.",
};

/** The gateway refused the card itself; nothing was charged. The message names no card data. */
export class CardRejectedError extends Error {
  constructor(readonly reason: CardRejection) {
    super(rejectionMessages[reason]);
    this.name = "CardRejectedError";
  }
}

export interface CardGateway {
  /** The key cards are encrypted with on the device: base64 of the DER SubjectPublicKeyInfo of an RSA key (RSA-OAEP, SHA-256). */
  publicKey(): Promise<string>;
  /** The brand of the cards whose numbers begin with these digits (six to eight); null when the gateway knows no such range. */
  cardBrand(bin: string): Promise<string | null>;
  /** Charges an encrypted card; a card the gateway refuses fails with CardRejectedError. */
  charge(order: ChargeOrder): Promise<ChargeResult>;
}

/** What the payment functions need of the services (`CallableServices.cardGateway`). */
export interface PaymentServices {
  /** Absent on a backend that takes no card payments. */
  readonly cardGateway?: CardGateway;
}

/** The context's gateway, or UNAVAILABLE. */
export function cardGatewayOf(context: CallableContext): CardGateway {
  const services = context.services as CallableServices & PaymentServices;
  if (!services.cardGateway) throw new HttpsError("UNAVAILABLE", "Card payments are not available on this backend.");
  return services.cardGateway;
}
