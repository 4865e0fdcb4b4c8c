/*
 * Tests the payment callables through runCallable, against an in-memory document store and a fake
 * gateway whose verdict depends on how the encrypted card's text begins. Before each test the
 * module variables get a fresh store, gateway and log list, and context() passes them to the
 * callable, so a test arranges by editing them first and checks by reading them afterwards.
 * Refusals arrive as HttpsError and are caught by failure(), while gateway verdicts and the
 * "invalid-cpf" answer are ordinary results. Overlapping payments are staged by holding the
 * gateway on a promise that the test releases itself.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getCategories } from "../src/catalogue.js";
import { alreadyBoughtMessage, paymentInAnalysisMessage, paymentRunningMessage } from "../src/catalogue-payments.js";
import { HttpsError } from "../src/errors.js";
import type { CallableContext, CallableServices, CallableStore, StoredDocument, Write } from "../src/handlers/context.js";
import { runCallable, type CallableDefinition } from "../src/handlers/define.js";
import {
  CardRejectedError,
  getCategoryInstallmentsCallable,
  getPSKeysCallable,
  installmentPlans,
  PAYMENT_SETTINGS,
  payCategoryPSCallable,
  type CardGateway,
  type ChargeOrder,
  type ChargeResult,
  type InstallmentPlan,
} from "../src/handlers/payments/index.js";
import { getCategoriesCallable } from "../src/handlers/trainings.js";
import type { IncomingData, StoredData } from "../src/values.js";

/** Documents by path with the stores' write semantics: all writes or none, "create" fails on an existing document. */
class Store implements CallableStore {
  constructor(readonly docs: Map<string, StoredData>) {}
  /**
   * The id is the last segment of the path ("profiles/ana" gives "ana"); a path without a document
   * answers null.
   */
  async get(path: string): Promise<StoredDocument | null> {
    const data = this.docs.get(path);
    return data ? { path, id: path.split("/").pop()!, data } : null;
  }
  /**
   * Keeping paths of exactly two segments leaves out documents nested deeper under the same
   * collection. Sorting by path makes the order independent of when a document was inserted, and
   * `where` compares with ===, so it suits plain values, not objects.
   */
  async query(collection: string, func?: { where?: { field: string; value: unknown } }): Promise<StoredDocument[]> {
    return [...this.docs.keys()]
      .filter((path) => path.startsWith(`${collection}/`) && path.split("/").length === 2)
      .filter((path) => !func?.where || this.docs.get(path)![func.where.field] === func.where.value)
      .sort()
      .map((path) => ({ path, id: path.split("/")[1]!, data: this.docs.get(path)! }));
  }
  /**
   * The writes go to a copy of the map, so a "create" that throws halfway leaves the stored
   * documents as they were. Later writes of a batch see the earlier ones: a create after a delete
   * of the same path succeeds.
   */
  async commit(writes: readonly Write[]): Promise<void> {
    const next = new Map(this.docs);
    for (const write of writes) {
      // An update merges top-level fields into the document and keeps the others; the last branch
      // replaces the document whole, and a create gets there when its path is free.
      if (write.op === "delete") next.delete(write.path);
      else if (write.op === "create" && next.has(write.path)) throw new Error(`exists: ${write.path}`);
      else if (write.op === "update") next.set(write.path, { ...next.get(write.path)!, ...(write.data as StoredData) });
      else next.set(write.path, write.data as IncomingData as StoredData);
    }
    // The same map is refilled because `docs` is readonly. Nothing is awaited between the clearing
    // and the refilling, so an overlapping call can't find the store empty.
    this.docs.clear();
    for (const [path, data] of next) this.docs.set(path, data);
  }
}

/** Answers by the encrypted card's text: "paid-…", "declined-…", "analysis-…", "authorized-…", "canceled-…", "bad-…". */
class FakeGateway implements CardGateway {
  /**
   * Orders that got past the card check, in order of arrival. Tests count these to prove that a
   * repeat or a refusal charged nothing more.
   */
  readonly charges: ChargeOrder[] = [];
  /** Holds every charge until released, to let two calls overlap; `entered` is called as a charge starts waiting. */
  hold: Promise<void> | null = null;
  entered: () => void = () => undefined;
  async publicKey(): Promise<string> {
    return "MIIBIjAN-public";
  }
  /**
   * Knows numbers starting with 4 or 5; null stands for a range that no brand uses.
   */
  async cardBrand(bin: string): Promise<string | null> {
    return bin.startsWith("4") ? "visa" : bin.startsWith("5") ? "mastercard" : null;
  }
  /**
   * The hold comes before anything else, so a waiting charge is not yet in `charges`.
   */
  async charge(order: ChargeOrder): Promise<ChargeResult> {
    if (this.hold) {
      this.entered();
      await this.hold;
    }
    // Thrown before the order is recorded: a refused card counts as no charge, unlike a
    // "declined-…" card, which is charged and gets a verdict.
    if (order.encryptedCard.startsWith("bad")) throw new CardRejectedError("expired");
    this.charges.push(order);
    // The text before the first dash picks the status: "analysis-1" gives "analysis" and so
    // IN_ANALYSIS. What follows the dash just makes one card differ from another. The cast is for
    // the type checker; an unlisted prefix would give an undefined status.
    const status = (
      { paid: "PAID", declined: "DECLINED", analysis: "IN_ANALYSIS", authorized: "AUTHORIZED", canceled: "CANCELED" } as const
    )[order.encryptedCard.split("-")[0] as "paid"];
    // The order was pushed above, so the first charge is CHAR_1.
    return { id: `CHAR_${this.charges.length}`, status, brand: "visa", lastFour: "1111" };
  }
}

/**
 * The fixed clock of every context made here, so `createdAt` can be compared exactly and a lock's
 * age is set by subtracting seconds from it.
 */
const ts = { __type: "timestamp" as const, seconds: 1_780_000_000, nanoseconds: 0 };
let store: Store;
let gateway: FakeGateway;
let logs: string[];

/**
 * The profiles share the device "phone", which call() sends as authToken. They differ in their
 * CPF: accepted for ana, not valid for bad, missing for none. The categories cover a priced one,
 * one without a price and one switched off. A function, so that each test starts from new
 * documents.
 */
function docs(): Map<string, StoredData> {
  return new Map<string, StoredData>([
    ["profiles/ana", { currentDeviceId: "phone", cpf: "123.456.789-09", fullName: "Ana Souza" }],
    ["profiles/bad", { currentDeviceId: "phone", cpf: "111.111.111-11" }],
    ["profiles/none", { currentDeviceId: "phone" }],
    ["categories/sales", { name: "Vendas", order: 1, price: 49900 }],
    ["categories/free", { name: "Grátis", order: 2 }],
    ["categories/off", { name: "Fora", order: 3, price: 1000, enabled: false }],
    ["trainings/s1", { category: "sales", createdAt: "2025-01-01T00:00:00Z", thumb: "t", videoName: "S1", videoUrl: "https://cdn.example/s1.mp4" }],
  ]);
}

beforeEach(() => {
  store = new Store(docs());
  gateway = new FakeGateway();
  logs = [];
});

/**
 * The default is evaluated at each call and so takes the current test's gateway. Passing {}
 * replaces that default and leaves cardGateway out, which is how a backend without a gateway is
 * imitated.
 */
function context(uid = "ana", services: Partial<CallableServices> & { cardGateway?: CardGateway } = { cardGateway: gateway }): CallableContext {
  return {
    uid,
    email: `${uid}@example.com`,
    store,
    services: { deleteUser: async () => {}, downloadUrl: () => null, ...services } as CallableServices,
    now: () => ts,
    log: (message) => logs.push(message),
  };
}

/**
 * `data` is spread after the token, so a test can override authToken as well.
 */
const call = (definition: CallableDefinition, data: Record<string, unknown>, ctx = context()) =>
  runCallable(definition, ctx, { authToken: "phone", ...data });

/**
 * A call that succeeds turns into null and fails the instance check, so a refusal that doesn't
 * happen can't go unnoticed.
 */
async function failure(pending: Promise<unknown>): Promise<HttpsError> {
  const error = await pending.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(HttpsError);
  return error as HttpsError;
}

/**
 * The plans the callable should offer for the sales category's price. The plan at index n has n +
 * 1 installments: plans()[0] is a single payment, plans()[5] six.
 */
const plans = () => installmentPlans(49900);
/**
 * A valid payment of the sales category in one installment. `extra` is spread last, so a test
 * changes one field and leaves the rest valid.
 */
const pay = (encryptedCard: string, extra: Record<string, unknown> = {}, ctx = context()) =>
  call(payCategoryPSCallable as CallableDefinition, { categoryId: "sales", cardToken: null, encryptedCard, saveCard: true, installmentData: plans()[0], ...extra }, ctx);

describe("getCategoryInstallments", () => {
  it("answers the category's plans and the brand for a number typed with the mask's spaces", async () => {
    const answer = (await call(getCategoryInstallmentsCallable as CallableDefinition, { cardNumber: "4111 1111 1111 1111", categoryId: "sales" })) as {
      installments: InstallmentPlan[];
      cardBrand: string;
    };
    expect(answer.cardBrand).toBe("visa");
    expect(answer.installments).toEqual(plans());
  });

  it("follows the stored interest-free setting", async () => {
    // With the setting at 6, the first six of the twelve plans are free of interest and the other
    // six are not.
    store.docs.set(PAYMENT_SETTINGS, { interestFreeInstallments: 6 });
    const answer = (await call(getCategoryInstallmentsCallable as CallableDefinition, { cardNumber: "5555555555554444", categoryId: "sales" })) as {
      installments: InstallmentPlan[];
    };
    expect(answer.installments.map((plan) => plan.interest_free)).toEqual([...Array(6).fill(true), ...Array(6).fill(false)]);
  });

  // The gateway has no brand for 9999, but it would answer "visa" for the other two, which start
  // with 4; those have to be refused for their length or their letters.
  it.each([
    ["a range no brand uses", "9999 9999 9999 9999"],
    ["too few digits", "4111"],
    ["letters", "4111 abcd 1111 1111"],
  ])('answers "credit_card_bin_data_not_found" for %s', async (_name, cardNumber) => {
    const error = await failure(call(getCategoryInstallmentsCallable as CallableDefinition, { cardNumber, categoryId: "sales" }));
    expect(error.message).toBe("credit_card_bin_data_not_found");
  });

  // A switched-off category is answered like a missing one, while a free one exists but has
  // nothing to pay, hence the different status.
  it.each([
    ["an unknown category", "nope", "NOT_FOUND"],
    ["a disabled category", "off", "NOT_FOUND"],
    ["a free category", "free", "FAILED_PRECONDITION"],
  ])("refuses %s", async (_name, categoryId, status) => {
    expect((await failure(call(getCategoryInstallmentsCallable as CallableDefinition, { cardNumber: "4111111111111111", categoryId }))).status).toBe(status);
  });

  it("hands the gateway only the first digits of the card", async () => {
    const seen: string[] = [];
    // Spreading an instance copies its own fields but not the methods of its class, so publicKey
    // and charge are named again. The comma expression in cardBrand records the digits and then
    // answers "visa".
    const spying: CardGateway = { ...gateway, publicKey: gateway.publicKey, charge: gateway.charge, cardBrand: async (bin) => (seen.push(bin), "visa") };
    await call(getCategoryInstallmentsCallable as CallableDefinition, { cardNumber: "4111 1111 1111 1111", categoryId: "sales" }, context("ana", { cardGateway: spying }));
    // Eight of the sixteen digits, with the mask's spaces removed.
    expect(seen).toEqual(["41111111"]);
  });
});

describe("getPSKeys", () => {
  it("answers the gateway's public key", async () => {
    expect(await call(getPSKeysCallable as CallableDefinition, {})).toEqual({ key: "MIIBIjAN-public" });
  });

  it("answers UNAVAILABLE where the backend has no gateway", async () => {
    // Both callables that need the gateway are tried, since each has to cope with its absence.
    expect((await failure(call(getPSKeysCallable as CallableDefinition, {}, context("ana", {})))).status).toBe("UNAVAILABLE");
    expect((await failure(pay("paid-1", {}, context("ana", {})))).status).toBe("UNAVAILABLE");
  });

  it("keeps the device rule", async () => {
    // Goes past call(), which would send the right token: ana's profile names "phone", so
    // "other-phone" is refused.
    const error = await failure(runCallable(getPSKeysCallable as CallableDefinition, context(), { authToken: "other-phone" }));
    expect(error.status).toBe("UNAUTHENTICATED");
  });
});

describe("payCategoryPS", () => {
  // Both PAID and AUTHORIZED are recorded as paid, and a payment in analysis as pending. Null
  // means that no purchase document may exist, so the category can still be bought.
  it.each([
    ["paid-1", "PAID", "paid"],
    ["authorized-1", "AUTHORIZED", "paid"],
    ["analysis-1", "IN_ANALYSIS", "pending"],
    ["declined-1", "DECLINED", null],
    ["canceled-1", "CANCELED", null],
  ])("answers the gateway's verdict for %s and records the purchase as %s", async (card, status, recorded) => {
    expect(await pay(card)).toEqual({ status });
    // A purchase is stored under the user's id and the category's, joined by an underscore, so
    // there is one document for each pair.
    const purchase = store.docs.get("purchases/ana_sales");
    if (recorded === null) expect(purchase).toBeUndefined();
    else
      expect(purchase).toEqual({
        userId: "ana",
        categoryId: "sales",
        status: recorded,
        source: "pagseguro",
        gatewayStatus: status,
        chargeId: "CHAR_1",
        brand: "visa",
        lastFour: "1111",
        amount: 49900,
        installments: 1,
        createdAt: ts,
      });
  });

  it("makes the category paid for the payer only, as the training functions read it", async () => {
    await pay("paid-1");
    // Reads the purchase back through getCategories, so the two callables must agree on where it
    // is stored and which status counts as paid.
    const hasPaid = async (uid: string) =>
      ((await runCallable(getCategoriesCallable as CallableDefinition, context(uid), { authToken: "phone" })) as { categories: { id: string; hasPaid: boolean }[] }).categories.find(
        (category) => category.id === "sales",
      )!.hasPaid;
    expect(await hasPaid("ana")).toBe(true);
    expect(await hasPaid("bad")).toBe(false);
  });

  it("charges the plan's total, with the buyer from the profile", async () => {
    // Six installments, to show that the amount charged is the total of the chosen plan and not
    // simply the category's price.
    const six = plans()[5]!;
    await pay("paid-1", { installmentData: six });
    expect(gateway.charges).toEqual([
      {
        referenceId: "ana_sales",
        idempotencyKey: expect.stringMatching(/^[0-9a-f]{64}$/),
        description: "Vendas",
        amount: six.amount.value,
        installments: 6,
        encryptedCard: "paid-1",
        buyer: { name: "Ana Souza", cpf: "123.456.789-09", email: "ana@example.com" },
      },
    ]);
  });

  // This refusal is a result with an `error` field, not a thrown HttpsError, so a caller has to
  // look at the answer itself.
  it.each([
    ["not valid", "bad"],
    ["missing", "none"],
  ])('answers "invalid-cpf" and charges nothing when the profile CPF is %s', async (_name, uid) => {
    expect(await pay("paid-1", {}, context(uid))).toEqual({ error: "invalid-cpf" });
    expect(gateway.charges).toEqual([]);
    expect(store.docs.has(`purchases/${uid}_sales`)).toBe(false);
  });

  // Four calls make two charges. The repeat of "declined-7" answers from the first attempt; a
  // declined card leaves no purchase, so "paid-8" goes ahead; and its repeat answers PAID instead
  // of being refused as already bought.
  it("charges the same encrypted card once, answering the first verdict again", async () => {
    expect(await pay("declined-7")).toEqual({ status: "DECLINED" });
    expect(await pay("declined-7")).toEqual({ status: "DECLINED" });
    expect(gateway.charges).toHaveLength(1);
    // A new encryption is a new attempt.
    expect(await pay("paid-8")).toEqual({ status: "PAID" });
    expect(await pay("paid-8")).toEqual({ status: "PAID" });
    expect(gateway.charges).toHaveLength(2);
  });

  it("charges once when the same card arrives twice at the same time", async () => {
    let release: () => void = () => undefined;
    gateway.hold = new Promise((resolve) => (release = resolve));
    const charging = new Promise<void>((resolve) => (gateway.entered = resolve));
    const first = pay("paid-9");
    // Without this wait the second call could start before the first had reached the gateway, and
    // the test would depend on timing.
    await charging;
    // The first call is at the gateway: the second finds its attempt running.
    const other = await pay("paid-9").then(
      (answer) => answer,
      (error: unknown) => error,
    );
    // Released after the second call has answered, which proves that it doesn't wait for the
    // first. The promise stays resolved, so later charges pass the hold at once.
    release();
    expect(await first).toEqual({ status: "PAID" });
    expect(other).toBeInstanceOf(HttpsError);
    expect((other as HttpsError).status).toBe("ABORTED");
    expect(gateway.charges).toHaveLength(1);
    // Once the first has its verdict, a repeat answers it.
    expect(await pay("paid-9")).toEqual({ status: "PAID" });
  });

  it("refuses another payment of a category already paid for", async () => {
    // A different card this time: repeating "paid-1" would answer its verdict again, whereas
    // "paid-2" is a new payment and is refused.
    await pay("paid-1");
    expect((await failure(pay("paid-2"))).status).toBe("FAILED_PRECONDITION");
    expect(gateway.charges).toHaveLength(1);
  });

  /** Holds the gateway: resolves once a charge waits there, and answers the function that lets it go on. */
  function holdGateway(): Promise<() => void> {
    // Call it before starting the payment and await its promise afterwards; awaited first, it
    // would never resolve, because no charge would arrive at the gateway.
    let release: () => void = () => undefined;
    gateway.hold = new Promise((resolve) => (release = resolve));
    return new Promise((resolve) => (gateway.entered = () => resolve(release)));
  }
  const installments = () => call(getCategoryInstallmentsCallable as CallableDefinition, { cardNumber: "4111 1111 1111 1111", categoryId: "sales" });

  it("refuses a new payment and offers no plans while one is in analysis, and once bought", async () => {
    expect(await pay("analysis-1")).toEqual({ status: "IN_ANALYSIS" });
    // A list of functions, not promises, so each call starts when the loop reaches it and its
    // refusal is awaited straight away.
    for (const refused of [() => pay("paid-2"), installments]) {
      const error = await failure(refused());
      expect([error.status, error.message]).toEqual(["FAILED_PRECONDITION", paymentInAnalysisMessage]);
    }
    // The card that went into analysis, sent again, answers its verdict again.
    expect(await pay("analysis-1")).toEqual({ status: "IN_ANALYSIS" });
    expect(gateway.charges).toHaveLength(1);
    expect(store.docs.get("purchases/ana_sales")?.status).toBe("pending");
    // Settles the pending purchase by hand. The same two calls are still refused, now with the
    // message for a category already bought.
    store.docs.set("purchases/ana_sales", { ...store.docs.get("purchases/ana_sales")!, status: "paid" });
    for (const refused of [() => pay("paid-3"), installments]) expect((await failure(refused())).message).toBe(alreadyBoughtMessage);
  });

  it.each([
    ["paid-1", "analysis-2", "PAID"],
    ["analysis-1", "paid-2", "IN_ANALYSIS"],
  ])("charges one of two different cards sent at once (%s first) and never turns paid back to pending", async (first, second, verdict) => {
    const release = holdGateway();
    const charging = pay(first);
    const go = await release;
    // The second payment has to be refused before the gateway: there it would be held as well, and
    // this await would not end.
    const error = await failure(pay(second));
    expect([error.status, error.message]).toEqual(["FAILED_PRECONDITION", paymentRunningMessage]);
    go();
    expect(await charging).toEqual({ status: verdict });
    expect(gateway.charges.map((order) => order.encryptedCard)).toEqual([first]);
    expect(store.docs.get("purchases/ana_sales")?.status).toBe(verdict === "PAID" ? "paid" : "pending");
    // The lock goes once the charge is over; a fresh one left behind would block the next payment,
    // as the lock test below shows.
    expect([...store.docs.keys()].filter((path) => path.startsWith("payment_locks/"))).toEqual([]);
  });

  it("never lets a payment in analysis take the place of a paid one", async () => {
    // The company grants the category while a card that goes into analysis is at the gateway.
    const release = holdGateway();
    const charging = pay("analysis-1");
    // Releasing only schedules the waiting charge to go on. The next line runs before it, so the
    // grant is stored by the time the verdict is recorded.
    (await release)();
    store.docs.set("purchases/ana_sales", { userId: "ana", categoryId: "sales", status: "paid", source: "admin" });
    expect(await charging).toEqual({ status: "IN_ANALYSIS" });
    // The payer still gets the gateway's verdict, but the purchase keeps the paid status and the
    // "admin" source of the grant.
    expect(store.docs.get("purchases/ana_sales")).toMatchObject({ status: "paid", source: "admin" });
  });

  // The age is in seconds before the fixed clock. A lock 301 seconds old is passed over and the
  // card is charged; one 10 seconds old still refuses the payment.
  it.each([
    ["left by a process that died", 301, { status: "PAID" }],
    ["of a charge running now", 10, null],
  ])("a charge lock %s", async (_name, age, answer) => {
    store.docs.set("payment_locks/ana_sales", { createdAt: { ...ts, seconds: ts.seconds - age } });
    if (answer) expect(await pay("paid-1")).toEqual(answer);
    else expect((await failure(pay("paid-1"))).message).toBe(paymentRunningMessage);
    expect(gateway.charges).toHaveLength(answer ? 1 : 0);
  });

  // Each row alters one field of a plan that was really offered, so the plan sent by the caller
  // has to match the server's own. With twelve plans on offer, 13 installments match none.
  it.each([
    ["a changed installment value", { installment_value: 1 }],
    ["a changed total", { amount: { value: 100, currency: "BRL", fees: null } }],
    ["a plan longer than offered", { installments: 13 }],
  ])("refuses %s without charging", async (_name, change) => {
    const error = await failure(pay("paid-1", { installmentData: { ...plans()[0], ...change } }));
    expect(error.status).toBe("INVALID_ARGUMENT");
    expect(gateway.charges).toEqual([]);
  });

  it("answers a card the gateway refuses as INVALID_ARGUMENT, keeps no attempt, and lets it be tried again", async () => {
    const error = await failure(pay("bad-1"));
    expect(error.status).toBe("INVALID_ARGUMENT");
    expect(error.message).toBe("The card has expired.");
    // A refused card got no verdict, so there is none to keep for a repeat. The second try
    // therefore meets the gateway's refusal again, not the ABORTED of a running attempt.
    expect([...store.docs.keys()].filter((path) => path.startsWith("payment_attempts/"))).toEqual([]);
    expect((await failure(pay("bad-1"))).status).toBe("INVALID_ARGUMENT");
  });

  // The token row still carries a valid encrypted card, so it is the token itself that is refused.
  // The id "../profiles/ana" must be answered as unknown and not lead to a document outside the
  // categories.
  it.each([
    ["a stored-card token", { cardToken: "tok_123" }, "INVALID_ARGUMENT"],
    ["a free category", { categoryId: "free" }, "FAILED_PRECONDITION"],
    ["an unknown category", { categoryId: "../profiles/ana" }, "NOT_FOUND"],
    ["no encrypted card", { encryptedCard: "" }, "INVALID_ARGUMENT"],
  ])("refuses %s", async (_name, change, status) => {
    expect((await failure(pay("paid-1", change))).status).toBe(status);
    expect(gateway.charges).toEqual([]);
  });

  it("logs the verdict and nothing of the card", async () => {
    await pay("paid-1");
    // The whole log is compared, so one more line, or any card detail in this one, fails the test.
    expect(logs).toEqual(["payment of category sales: PAID"]);
  });
});
