/*
 * Checks the card checkout from single field rules up to a whole payment, with a fake gateway in
 * place of the payment service and the date fixed in May 2026. The gateway's answers are
 * replaceable functions, so a test can delay, reject or change them between two calls on the same
 * cubit. What the cubit sends is kept in lists, which lets tests prove that nothing was sent as
 * well as what was. Log lines are captured too, since card data must not appear in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isCardExpired, isCardNumberValid, isCardValid, isSecurityCodeValid } from "../../domain/payments/card-rules";
import {
  installmentFromJson,
  psPayCategoryResponse,
  type InstallmentsResponse,
  type PagSeguroPlainCard,
  type PayCategoryRequest,
  type PSPayCategoryResponse,
} from "../../domain/payments/pag-seguro-models";
import { PaymentRefusal, type PagSeguroService } from "../../domain/payments/pag-seguro-service";
import { UserModel } from "../../domain/profile/user-model";
import { AppFailure } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { makeRecord } from "../../domain/util/records";
import { CreateCardCubit, paymentOutcomeOf } from "./create-card-cubit";

/**
 * Builds a plan of n instalments over an amount of 4990, with the share rounded up: plan(3) has
 * 1664, as 4990 / 3 is 1663.33.
 */
const plan = (n: number) => installmentFromJson({ installments: n, installment_value: Math.ceil(4990 / n), interest_free: true, amount: { value: 4990, currency: "BRL" } });

/**
 * A promise settled by hand, used to look at the state while a gateway call is still under way.
 * The executor runs at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Succeeds by default: two plans with the brand visa, an encrypted text and a paid verdict. Tests
 * override just the step they care about.
 */
class FakeGateway implements PagSeguroService {
  installments: (cardNumber: string) => Promise<InstallmentsResponse> = async () =>
    makeRecord("InstallmentsResponse", { installments: [plan(1), plan(2)], cardBrand: "visa" });
  /**
   * Recorded before the answer is produced, so a call that later rejects still counts.
   */
  encrypted: PagSeguroPlainCard[] = [];
  paid: PayCategoryRequest[] = [];
  encrypt: () => Promise<string> = async () => "ENC";
  answer: () => Promise<PSPayCategoryResponse> = async () => psPayCategoryResponse({ status: "paid", error: null });
  hasScriptEngine = () => true;
  getCategoryInstallments(cardNumber: string): Promise<InstallmentsResponse> {
    return this.installments(cardNumber);
  }
  encryptCardNumber(card: PagSeguroPlainCard): Promise<string> {
    this.encrypted.push(card);
    return this.encrypt();
  }
  payCategory(request: PayCategoryRequest): Promise<PSPayCategoryResponse> {
    this.paid.push(request);
    return this.answer();
  }
}

/**
 * Months count from zero in Date, so 4 is May.
 */
const today = new Date(2026, 4, 15); // May 2026
let gateway: FakeGateway;
let profileName: string;
let logs: string[];
/**
 * Reads profileName at the time of the call, so a test can rename the profile between two loads.
 */
const users = { getUser: vi.fn(async () => UserModel.create({ cpf: "123.456.789-09", fullName: profileName })) };

function makeCubit(signedIn = true) {
  // With signedIn false there is no current user, which makes the holder lookup fail before the
  // profile is read.
  return new CreateCardCubit({ currentUser: signedIn ? ({ uid: "u1" } as never) : null }, users, gateway, () => today);
}

/** A filled, valid form with its plans loaded. */
async function filled(cubit: CreateCardCubit) {
  // init comes first because it sets the category that the plan fetch sends and loads the holder
  // name. The number triggers that fetch, so the helper waits until a plan is selected; pay would
  // stop without one.
  await cubit.init("vendas");
  cubit.cardExpirationDateChanged("12/31");
  cubit.cardSecurityCodeChanged("123");
  cubit.cardNumberChanged("4111 1111 1111 1111");
  await vi.waitFor(() => expect(cubit.state.selectedInstallment).not.toBeNull());
}

beforeEach(() => {
  gateway = new FakeGateway();
  profileName = "Maria da Silva";
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});
// One test installs fake timers; restoring them here keeps the others on real time even if that
// test fails halfway.
afterEach(() => vi.useRealTimers());

describe("card rules", () => {
  it.each([
    ["4111 1111 1111 1111", true],
    ["4111 1111 1111 1112", false], // last digit changed: fails Luhn
    ["3782 8224 6310 005", true], // 15 digits, 37
    ["3400 0000 0000 009", true], // 15 digits, 34
    ["4000 0000 0000 006", false], // 15 digits beginning with 4, Luhn passes
    ["5555 5555 5555 4444", true],
    ["4111 1111 1111 111", false],
    ["", false],
  ])("card number %s is valid: %s", (text, valid) => {
    expect(isCardNumberValid(text)).toBe(valid);
  });

  it("a 15-digit number beginning with 4 passes Luhn and is still refused", () => {
    // With 15 digits the leading 4 is not doubled, so the sum is 4 + 6 = 10 and the checksum
    // holds. The table above shows the full number rule refusing the same digits, so the checksum
    // alone does not decide.
    expect(isCardValid("400000000000006")).toBe(true);
  });

  it.each([
    ["05/26", false], // current month
    ["04/26", true], // previous month
    ["01/27", false],
    ["12/25", true],
    ["13/30", true],
    ["00/30", true],
    ["12/2", true], // incomplete
    ["", true],
    ["ab/cd", true],
  ])("expiry %s is expired: %s", (text, expired) => {
    // A card is good through its printed month. Impossible months, incomplete text and non-digits
    // count as expired, so an unreadable date can't pass.
    expect(isCardExpired(text, today)).toBe(expired);
  });

  it.each([
    ["", false],
    ["12", false],
    ["123", true],
    ["1234", true],
  ])("security code %j is valid: %s", (code, valid) => {
    expect(isSecurityCodeValid(code)).toBe(valid);
  });
});

describe("CreateCardCubit", () => {
  it("takes the holder name from the profile", async () => {
    const cubit = makeCubit();
    await cubit.init("vendas");
    expect(cubit.state).toMatchObject({ categoryId: "vendas", name: "Maria da Silva", isBuyerInfoLoading: false, isCardHolderSameAsBuyer: true });
  });

  it("without a profile the holder is typed and the section is not left busy", async () => {
    const cubit = makeCubit(false);
    await cubit.init("vendas");
    // The failed lookup turns the same-as-buyer choice off, which leaves the name to be typed.
    expect(cubit.state).toMatchObject({ name: "", isBuyerInfoLoading: false, isCardHolderSameAsBuyer: false });
  });

  it("switches the holder with a 100 ms pause, and back to the profile name", async () => {
    const cubit = makeCubit();
    await cubit.init("vendas");
    // Sets the empty-name error, so that the switch can be shown to clear it.
    cubit.nameChanged("");
    expect(cubit.state.error.has("nameEmpty")).toBe(true);
    // Installed only after init, which has to finish in real time first.
    vi.useFakeTimers();
    const off = cubit.cardHolderSameAsBuyerChanged(false);
    // During the pause the name is already empty and the section busy, but the choice itself still
    // has its old value.
    expect(cubit.state).toMatchObject({ isBuyerInfoLoading: true, name: "", isCardHolderSameAsBuyer: true });
    // One millisecond short of the 100 ms pause the section must still be busy; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(99);
    expect(cubit.state.isBuyerInfoLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await off;
    expect(cubit.state).toMatchObject({ isBuyerInfoLoading: false, name: "", isCardHolderSameAsBuyer: false });
    expect(cubit.state.error.has("nameEmpty")).toBe(false);
    cubit.nameChanged("Outro Titular");
    profileName = "Maria Atualizada";
    const on = cubit.cardHolderSameAsBuyerChanged(true);
    expect(cubit.state.name).toBe("");
    await vi.advanceTimersByTimeAsync(100);
    await on;
    // The switch does not wait for the profile lookup it starts, so the name is polled for. The
    // new name proves that the profile was read again.
    await vi.waitFor(() => expect(cubit.state.name).toBe("Maria Atualizada"));
    expect(cubit.state).toMatchObject({ isCardHolderSameAsBuyer: true, isBuyerInfoLoading: false });
  });

  it("the last digit fetches the plans and the brand; a changed digit clears them", async () => {
    const cubit = makeCubit();
    const asked: string[] = [];
    const pending = deferred<InstallmentsResponse>();
    gateway.installments = (number) => (asked.push(number), pending.promise);
    await cubit.init("vendas");
    cubit.cardNumberChanged("4111 1111 1111 111");
    // Fifteen digits beginning with 4 are not a valid number, so no plans are asked for yet.
    expect(asked).toEqual([]);
    cubit.cardNumberChanged("4111 1111 1111 1111");
    expect(asked).toEqual(["4111 1111 1111 1111"]);
    expect(cubit.state).toMatchObject({ isCardInfoLoading: true, isInstallmentsLoading: true });
    pending.resolve(makeRecord("InstallmentsResponse", { installments: [plan(1), plan(3)], cardBrand: "visa" }));
    await vi.waitFor(() => expect(cubit.state.cardBrand).toBe("visa"));
    // The first plan of the answer is selected without the user choosing, and both busy flags end
    // together.
    expect(cubit.state).toMatchObject({ selectedInstallment: plan(1), isCardInfoLoading: false, isInstallmentsLoading: false });
    // The changed last digit breaks the checksum, and the brand and plans of the former number
    // must go with it.
    cubit.cardNumberChanged("4111 1111 1111 1112");
    expect(cubit.state).toMatchObject({ cardBrand: null, installments: null, selectedInstallment: null });
    expect(cubit.state.error.has("cardInvalid")).toBe(true);
  });

  it("an answer for a number since changed is dropped", async () => {
    const cubit = makeCubit();
    const pending = deferred<InstallmentsResponse>();
    gateway.installments = () => pending.promise;
    await cubit.init("vendas");
    cubit.cardNumberChanged("4111 1111 1111 1111");
    // The number becomes invalid while the fetch is still running, which makes the coming answer
    // stale.
    cubit.cardNumberChanged("4111 1111 1111 1112");
    pending.resolve(makeRecord("InstallmentsResponse", { installments: [plan(1)], cardBrand: "visa" }));
    // Lets the pending promise callbacks run, so the answer has really been handled before the
    // state is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cubit.state).toMatchObject({ cardBrand: null, installments: null, isCardInfoLoading: false, isInstallmentsLoading: false });
  });

  it.each([
    ["an unknown card range", () => Promise.reject(new AppFailure("Cartão é inválido")), "Cartão é inválido"],
    ["another failure", () => Promise.reject(new Error("Error getting installments")), "Erro ao carregar parcelas"],
    ["no plans", () => Promise.resolve(makeRecord("InstallmentsResponse", { installments: [], cardBrand: "visa" })), "Erro ao carregar parcelas"],
  ])("a plan fetch with %s ends ready to retype, saying %s", async (_case, answer, text) => {
    const cubit = makeCubit();
    gateway.installments = answer as () => Promise<InstallmentsResponse>;
    await cubit.init("vendas");
    cubit.cardNumberChanged("4111 1111 1111 1111");
    // An AppFailure shows its own text, while a plain error and an empty plan list share the
    // general one.
    await vi.waitFor(() => expect(cubit.state.snackbarError).toBe(text));
    expect(cubit.state).toMatchObject({ cardBrand: null, isCardInfoLoading: false, isInstallmentsLoading: false });
    // The number passes the local check, yet the failed fetch marks it invalid so that the user
    // types it again.
    expect(cubit.state.error.has("cardInvalid")).toBe(true);
  });

  it("pay validates every field first", async () => {
    const cubit = makeCubit();
    await cubit.init("vendas");
    cubit.nameChanged("");
    await cubit.pay();
    expect(cubit.state.snackbarError).toBe("Preencha os campos corretamente");
    // All four errors must be present at once, as validation does not stop at the first bad field.
    expect([...["nameEmpty", "cardExpired", "cardInvalid", "cardSecurityCodeInvalid"]].every((e) => cubit.state.error.has(e as never))).toBe(true);
    expect(gateway.encrypted).toHaveLength(0);
  });

  it("pay twice starts one payment, with the card built from the form", async () => {
    const cubit = makeCubit();
    await filled(cubit);
    const pending = deferred<string>();
    gateway.encrypt = () => pending.promise;
    const first = cubit.pay();
    // The first call runs without a pause up to the encryption and has set the loading flag by
    // then, so the second call finds it and returns.
    const second = cubit.pay();
    await second;
    expect(cubit.state.isLoading).toBe(true);
    pending.resolve("ENC");
    await first;
    expect(gateway.encrypted).toHaveLength(1);
    expect(gateway.paid).toHaveLength(1);
    expect(logs).toContain("[CreateCardCubit] Already paying");
    // Spaces are stripped from the number, and 12/31 is split into month 12 and year 2031.
    expect({ ...gateway.encrypted[0]! }).toEqual({ holder: "Maria da Silva", number: "4111111111111111", expMonth: "12", expYear: "2031", securityCode: "123" });
    expect(gateway.paid[0]).toMatchObject({ categoryId: "vendas", cardToken: null, encryptedCard: "ENC", saveCard: true, installmentData: plan(1) });
    // A fresh form with the verdict.
    expect(cubit.state).toMatchObject({ status: "paid", isLoading: false, categoryId: "", cardNumber: "", name: "", snackbarError: null });
    // Neither the digits nor the holder name may appear in a log line, on the successful path
    // included.
    expect(logs.join("\n")).not.toMatch(/4111|Maria da Silva/);
  });

  it("an invalid CPF answer empties the form and says so", async () => {
    const cubit = makeCubit();
    await filled(cubit);
    gateway.answer = async () => psPayCategoryResponse({ status: null, error: "invalidCpf" });
    await cubit.pay();
    // The gateway did answer here, so the form is reset as after a verdict, with the error text as
    // the only trace.
    expect(cubit.state).toMatchObject({ status: null, isLoading: false, cardNumber: "", snackbarError: "CPF inválido. Verifique se o CPF do perfil está correto." });
  });

  it.each([
    ["the encryption", (g: FakeGateway) => (g.encrypt = () => Promise.reject(new AppFailure("Erro ao encriptar cartão")))],
    ["the charge", (g: FakeGateway) => (g.answer = () => Promise.reject(new Error("deadline-exceeded")))],
  ])("a failure of %s keeps the form and lets the user pay again", async (_case, breakIt) => {
    const cubit = makeCubit();
    await filled(cubit);
    breakIt(gateway);
    await cubit.pay();
    // The encryption's own message is not shown: during payment only a PaymentRefusal brings its
    // text to the user. The form stays, so the second pay below needs no retyping.
    expect(cubit.state).toMatchObject({ isLoading: false, snackbarError: "Erro ao realizar pagamento", cardNumber: "4111 1111 1111 1111", categoryId: "vendas" });
    gateway.encrypt = async () => "ENC";
    gateway.answer = async () => psPayCategoryResponse({ status: "declined", error: null });
    await cubit.pay();
    expect(cubit.state.status).toBe("declined");
  });

  it("a payment the server refuses now says why, and keeps the form", async () => {
    const cubit = makeCubit();
    await filled(cubit);
    const why = "Pagamento em análise. Aguarde a confirmação antes de pagar novamente.";
    // The refusal comes as a rejection, not as a verdict, so the form is kept while its own text
    // is shown.
    gateway.answer = () => Promise.reject(new PaymentRefusal(why));
    await cubit.pay();
    expect(cubit.state).toMatchObject({ isLoading: false, snackbarError: why, cardNumber: "4111 1111 1111 1111" });
  });

  it("pay without a plan asks for the plans", async () => {
    const cubit = makeCubit();
    // This promise never settles, so the number is valid but no plan is ever selected.
    gateway.installments = () => new Promise(() => {});
    await cubit.init("vendas");
    cubit.cardExpirationDateChanged("12/31");
    cubit.cardSecurityCodeChanged("123");
    cubit.cardNumberChanged("4111 1111 1111 1111");
    await cubit.pay();
    // The field checks pass, so the missing plan is what stops the payment, before anything is
    // encrypted.
    expect(cubit.state.snackbarError).toBe("Erro ao carregar parcelas");
    expect(gateway.encrypted).toHaveLength(0);
  });

  it("the state's text form shows no card data", async () => {
    const cubit = makeCubit();
    await filled(cubit);
    // States may end up in logs through their text form, so number, holder, expiry and code must
    // be absent from it.
    expect(cubit.state.toString()).not.toMatch(/4111|Maria|12\/31|123\b/);
  });
});

describe("paymentOutcomeOf", () => {
  it.each([
    ["paid", "paid"],
    ["authorized", "paid"],
    ["inAnalysis", "pending"],
    ["declined", "refused"],
    ["canceled", "refused"],
    [null, "error"],
  ] as const)("%s is %s", (status, outcome) => {
    // A null status means that no verdict came, which is reported as an error and not as a
    // refusal.
    expect(paymentOutcomeOf(status)).toBe(outcome);
  });
});
