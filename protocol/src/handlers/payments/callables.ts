// The card payment functions over the store and the context's card gateway.
//
// Stored form: "purchases/{uid}_{categoryId}" {userId, categoryId, status: "paid" | "pending",
// source: "pagseguro", gatewayStatus, chargeId, brand, lastFour, amount (centavos), installments,
// createdAt} — what the training functions read for `hasPaid`; "payment_attempts/{key}"
// {userId, categoryId, state: "running" | "done", status?, createdAt}, one per encrypted card
// and category (the key is a SHA-256 of caller, category and encrypted card), which makes a
// repeated call answer the first verdict. Neither holds card data beyond brand and last four.

import {
  alreadyBoughtMessage,
  binNotFoundMessage,
  getCategoryInstallments,
  getPSKeys,
  invalidCpfError,
  payCategoryPS,
  paymentInAnalysisMessage,
  paymentRunningMessage,
  type PayCategoryStatus,
} from "../../catalogue-payments.js";
import { HttpsError } from "../../errors.js";
import type { IncomingData, StoredData } from "../../values.js";
import type { CallableContext, Write } from "../context.js";
import { defineCallable } from "../define.js";
import { PURCHASES, readCatalogue, type StoredCategory } from "../training-access.js";
import { isValidCpf } from "./cpf.js";
import { CardRejectedError, cardGatewayOf } from "./gateway.js";
import { installmentPlans, offeredPlan, readInstallmentSettings, type InstallmentPlan } from "./installments.js";

export const PAYMENT_ATTEMPTS = "payment_attempts";
/** "payment_locks/{uid}_{categoryId}" {createdAt}: one charge of a category at a time per user, whatever the card. */
export const PAYMENT_LOCKS = "payment_locks";
/** A lock older than this is left by a process that died while charging. */
const STALE_LOCK_SECONDS = 300;
/** The `source` of purchases made by card here (the admin command writes others). */
export const CARD_PURCHASE_SOURCE = "pagseguro";

const paidStatuses: ReadonlySet<PayCategoryStatus> = new Set(["PAID", "AUTHORIZED"]);
const statusTexts: ReadonlySet<string> = new Set(["AUTHORIZED", "PAID", "IN_ANALYSIS", "DECLINED", "CANCELED"]);

/** An enabled category with a price; NOT_FOUND or FAILED_PRECONDITION otherwise. */
async function pricedCategory(context: CallableContext, categoryId: string): Promise<StoredCategory> {
  const catalogue = await readCatalogue(context.store);
  const category = catalogue.categories.find((candidate) => candidate.id === categoryId);
  if (!category) throw new HttpsError("NOT_FOUND", "No such category.");
  if (category.price <= 0) throw new HttpsError("FAILED_PRECONDITION", "This category is free.");
  return category;
}

/** A category the caller bought, or whose payment is in analysis, takes no other payment. */
async function refuseIfBoughtOrPending(context: CallableContext, category: StoredCategory): Promise<void> {
  const status = (await context.store.get(`${PURCHASES}/${context.uid}_${category.id}`))?.data.status;
  if (status === "paid") throw new HttpsError("FAILED_PRECONDITION", alreadyBoughtMessage);
  if (status === "pending") throw new HttpsError("FAILED_PRECONDITION", paymentInAnalysisMessage);
}

/**
 * Takes the caller's charge lock of a category for the payment `key`; while another card is being
 * charged answers FAILED_PRECONDITION, while the same one is (a repeated call) ABORTED.
 */
async function lockCharge(context: CallableContext, path: string, key: string): Promise<void> {
  const createdAt = context.now();
  try {
    await context.store.commit([{ op: "create", path, data: { createdAt, key } }]);
    return;
  } catch {
    const lock = (await context.store.get(path))?.data;
    const held = lock?.createdAt;
    const heldSince = typeof held === "object" && held !== null && !Array.isArray(held) && typeof held.seconds === "number" ? held.seconds : null;
    if (heldSince !== null && createdAt.seconds - heldSince < STALE_LOCK_SECONDS) {
      if (lock?.key === key) throw new HttpsError("ABORTED", "This payment is already being processed.");
      throw new HttpsError("FAILED_PRECONDITION", paymentRunningMessage);
    }
  }
  context.log(`a stale charge lock was taken over`);
  await context.store.commit([{ op: "set", path, data: { createdAt, key } }]);
}

async function plansFor(context: CallableContext, category: StoredCategory) {
  return installmentPlans(category.price, await readInstallmentSettings(context.store));
}

export const getCategoryInstallmentsCallable = defineCallable(getCategoryInstallments, async (context, { cardNumber, categoryId }) => {
  const gateway = cardGatewayOf(context);
  // Spaces and hyphens of a typed number are fine; only the first digits leave this function.
  const digits = cardNumber.replace(/[\s-]/g, "");
  const brand = /^\d{6,19}$/.test(digits) ? await gateway.cardBrand(digits.slice(0, 8)) : null;
  if (brand === null) throw new HttpsError("INVALID_ARGUMENT", binNotFoundMessage);
  const category = await pricedCategory(context, categoryId);
  await refuseIfBoughtOrPending(context, category);
  return { installments: await plansFor(context, category), cardBrand: brand };
});

export const getPSKeysCallable = defineCallable(getPSKeys, async (context) => ({ key: await cardGatewayOf(context).publicKey() }));

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The answer recorded for an attempt, for a repeated call. */
function replay(attempt: StoredData): { status: PayCategoryStatus } {
  const status = attempt.status;
  if (attempt.state === "done" && typeof status === "string" && statusTexts.has(status)) return { status: status as PayCategoryStatus };
  throw new HttpsError("ABORTED", "This payment is already being processed.");
}

export const payCategoryPSCallable = defineCallable(payCategoryPS, async (context, request) => {
  cardGatewayOf(context);
  const { uid, store } = context;
  if (request.cardToken) throw new HttpsError("INVALID_ARGUMENT", "Stored cards are not accepted; send an encrypted card.");
  const category = await pricedCategory(context, request.categoryId);

  const key = await sha256Hex(`${uid}\n${category.id}\n${request.encryptedCard}`);
  const attemptPath = `${PAYMENT_ATTEMPTS}/${key}`;
  const earlier = await store.get(attemptPath);
  if (earlier) return replay(earlier.data);

  const purchasePath = `${PURCHASES}/${uid}_${category.id}`;
  const lockPath = `${PAYMENT_LOCKS}/${uid}_${category.id}`;
  await lockCharge(context, lockPath, key);
  try {
    return await charge(context, category, request, key, purchasePath);
  } finally {
    await store.commit([{ op: "delete", path: lockPath }]);
  }
});

async function charge(
  context: CallableContext,
  category: StoredCategory,
  request: { readonly encryptedCard: string; readonly installmentData: InstallmentPlan },
  key: string,
  purchasePath: string,
): Promise<{ status: PayCategoryStatus } | { error: typeof invalidCpfError }> {
  const gateway = cardGatewayOf(context);
  const { uid, store } = context;
  const attemptPath = `${PAYMENT_ATTEMPTS}/${key}`;
  await refuseIfBoughtOrPending(context, category);

  const plan = offeredPlan(await plansFor(context, category), request.installmentData);
  if (!plan) throw new HttpsError("INVALID_ARGUMENT", "This installment plan is not offered for this category; ask for the installments again.");

  const profile = (await store.get(`profiles/${uid}`))?.data ?? {};
  if (!isValidCpf(profile.cpf)) return { error: invalidCpfError };

  const createdAt = context.now();
  try {
    await store.commit([{ op: "create", path: attemptPath, data: { userId: uid, categoryId: category.id, state: "running", createdAt } }]);
  } catch (error) {
    // Another call with the same card got here first.
    const racing = await store.get(attemptPath);
    if (racing) return replay(racing.data);
    throw error;
  }

  let result;
  try {
    result = await gateway.charge({
      referenceId: `${uid}_${category.id}`,
      idempotencyKey: key,
      description: typeof category.data.name === "string" ? category.data.name : category.id,
      amount: plan.amount.value,
      installments: plan.installments,
      encryptedCard: request.encryptedCard,
      buyer: {
        name: typeof profile.fullName === "string" ? profile.fullName : "",
        cpf: String(profile.cpf),
        email: context.email,
      },
    });
  } catch (error) {
    // Nothing was charged: the same card may be tried again.
    await store.commit([{ op: "delete", path: attemptPath }]);
    if (error instanceof CardRejectedError) throw new HttpsError("INVALID_ARGUMENT", error.message, { reason: error.reason });
    throw error;
  }

  const attempt: Write = { op: "set", path: attemptPath, data: { userId: uid, categoryId: category.id, state: "done", status: result.status, createdAt } };
  const granted = paidStatuses.has(result.status);
  const purchase = (status: "paid" | "pending"): IncomingData => ({
    userId: uid,
    categoryId: category.id,
    status,
    source: CARD_PURCHASE_SOURCE,
    gatewayStatus: result.status,
    chargeId: result.id,
    brand: result.brand,
    lastFour: result.lastFour,
    amount: plan.amount.value,
    installments: plan.installments,
    createdAt,
  });
  if (granted) await store.commit([attempt, { op: "set", path: purchasePath, data: purchase("paid") }]);
  else if (result.status !== "IN_ANALYSIS") await store.commit([attempt]);
  else {
    // A payment in analysis never takes the place of one that went through meanwhile (the
    // company's grant, say): it is written only as a new document, or over one that is not paid.
    const before = (await store.get(purchasePath))?.data.status;
    if (before === "paid") await store.commit([attempt]);
    else if (before === undefined) {
      try {
        await store.commit([attempt, { op: "create", path: purchasePath, data: purchase("pending") }]);
      } catch (error) {
        if ((await store.get(purchasePath))?.data.status !== "paid") throw error;
        await store.commit([attempt]);
      }
    } else await store.commit([attempt, { op: "set", path: purchasePath, data: purchase("pending") }]);
  }
  context.log(`payment of category ${category.id}: ${result.status}`);
  return { status: result.status };
}

/** The payment functions, in catalogue order. */
export const paymentCallables = [getCategoryInstallmentsCallable, getPSKeysCallable, payCategoryPSCallable] as const;
