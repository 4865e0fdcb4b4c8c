// The card payment functions over the store and the context's card gateway.
//
// Stored form: "purchases/{uid}_{categoryId}" {userId, categoryId, status: "paid" | "pending",
// source: "pagseguro", gatewayStatus, chargeId, brand, lastFour, amount (centavos), installments,
// createdAt} — what the training functions read for `hasPaid`; "payment_attempts/{key}"
// {userId, categoryId, state: "running" | "done", status?, createdAt}, one per encrypted card
// and category (the key is a SHA-256 of caller, category and encrypted card), which makes a
// repeated call answer the first verdict. Neither holds card data beyond brand and last four.

import { getCategoryInstallments, getPSKeys, invalidCpfError, binNotFoundMessage, payCategoryPS, type PayCategoryStatus } from "../../catalogue-payments.js";
import { HttpsError } from "../../errors.js";
import type { StoredData } from "../../values.js";
import type { CallableContext, Write } from "../context.js";
import { defineCallable } from "../define.js";
import { PURCHASES, readCatalogue, type StoredCategory } from "../training-access.js";
import { isValidCpf } from "./cpf.js";
import { CardRejectedError, cardGatewayOf } from "./gateway.js";
import { installmentPlans, offeredPlan, readInstallmentSettings } from "./installments.js";

export const PAYMENT_ATTEMPTS = "payment_attempts";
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
  const gateway = cardGatewayOf(context);
  const { uid, store } = context;
  if (request.cardToken) throw new HttpsError("INVALID_ARGUMENT", "Stored cards are not accepted; send an encrypted card.");
  const category = await pricedCategory(context, request.categoryId);

  const key = await sha256Hex(`${uid}\n${category.id}\n${request.encryptedCard}`);
  const attemptPath = `${PAYMENT_ATTEMPTS}/${key}`;
  const earlier = await store.get(attemptPath);
  if (earlier) return replay(earlier.data);

  const purchasePath = `${PURCHASES}/${uid}_${category.id}`;
  const purchase = await store.get(purchasePath);
  if (purchase?.data.status === "paid") throw new HttpsError("FAILED_PRECONDITION", "This category is already paid for.");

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

  const writes: Write[] = [
    { op: "set", path: attemptPath, data: { userId: uid, categoryId: category.id, state: "done", status: result.status, createdAt } },
  ];
  const granted = paidStatuses.has(result.status);
  // A payment in analysis never takes the place of one that went through meanwhile.
  const pendingOverPaid = !granted && (await store.get(purchasePath))?.data.status === "paid";
  if (granted || (result.status === "IN_ANALYSIS" && !pendingOverPaid)) {
    writes.push({
      op: "set",
      path: purchasePath,
      data: {
        userId: uid,
        categoryId: category.id,
        status: granted ? "paid" : "pending",
        source: CARD_PURCHASE_SOURCE,
        gatewayStatus: result.status,
        chargeId: result.id,
        brand: result.brand,
        lastFour: result.lastFour,
        amount: plan.amount.value,
        installments: plan.installments,
        createdAt,
      },
    });
  }
  await store.commit(writes);
  context.log(`payment of category ${category.id}: ${result.status}`);
  return { status: result.status };
});

/** The payment functions, in catalogue order. */
export const paymentCallables = [getCategoryInstallmentsCallable, getPSKeysCallable, payCategoryPSCallable] as const;
