/*
 * Tests the payment rules as plain functions: card number, expiry, security code and brand checks,
 * the test card statuses, CPF validation, and the calculation and recognition of installment
 * plans. Most are tables of inputs with the expected answer, chosen around the limits where a
 * result flips. The plan tests build on each other: settings shape the plans, and offeredPlan then
 * accepts only what installmentPlans produced. Amounts are whole centavos throughout.
 */
import { describe, expect, it } from "vitest";
import {
  cardBrandOf,
  hasAcceptedLength,
  installmentPlans,
  isAcceptedCardNumber,
  isCardExpired,
  isCardValid,
  isExpiryTextExpired,
  isSecurityCodeValid,
  isValidCpf,
  offeredPlan,
  readInstallmentSettings,
  testCardStatus,
  testCardStatuses,
  type InstallmentSettings,
} from "../src/handlers/payments/index.js";
import type { CallableStore } from "../src/handlers/context.js";

describe("Luhn check", () => {
  // From the right, each second digit is doubled, less 9 when above 9, and the sum must be a
  // multiple of 10. For 79927398713 the sum is 70, while ending in 0 makes it 67. An empty text
  // fails although its sum would be 0, and spaces are not removed at this level.
  it.each([
    ["4111111111111111", true],
    ["4111111111111112", false],
    ["5555555555554444", true],
    ["378282246310005", true],
    ["378282246310006", false],
    ["0", true],
    ["79927398713", true],
    ["79927398710", false],
    ["", false],
    ["4111 1111 1111 1111", false],
    ["41111111111111a1", false],
  ])("%j passes: %s", (digits, valid) => {
    expect(isCardValid(digits)).toBe(valid);
  });
});

describe("accepted card numbers (16 digits, or 15 beginning with 34 or 37)", () => {
  // Length, prefix and checksum must all hold. A 14-digit Diners number passes Luhn and is still
  // refused, and 15 digits are accepted only with the two listed prefixes. Unlike the bare Luhn
  // check, this one allows the mask's spaces.
  it.each([
    ["16 digits passing Luhn", "4111111111111111", true],
    ["the same, with the mask's spaces", "4111 1111 1111 1111", true],
    ["16 digits failing Luhn (last digit changed)", "4111111111111112", false],
    ["15 digits beginning with 37, passing Luhn", "378282246310005", true],
    ["15 digits beginning with 34, passing Luhn", "343434343434343", true],
    ["15 digits beginning with 4, whatever the checksum", "411111111111116", false],
    ["15 digits beginning with 37, failing Luhn", "378282246310006", false],
    ["14 digits (Diners) passing Luhn", "36227206271667", false],
    ["17 digits", "41111111111111110", false],
    ["too few digits", "4111", false],
  ])("%s", (_name, number, accepted) => {
    expect(isAcceptedCardNumber(number)).toBe(accepted);
  });

  it("checks the length alone", () => {
    // This number fails Luhn, which shows that the checksum plays no part here; the next has 15
    // digits but begins with 41.
    expect(hasAcceptedLength("4111111111111112")).toBe(true);
    expect(hasAcceptedLength("411111111111111")).toBe(false);
  });
});

describe("card expiry", () => {
  const today = new Date(2026, 4, 15); // 15 May 2026
  // Text that cannot be read as a month and year counts as expired, so bad input leads to refusal
  // rather than acceptance. The missing slash is the one malformed case here that still passes.
  it.each([
    ["the current month", "05/26", false],
    ["the previous month", "04/26", true],
    ["a later month of this year", "12/26", false],
    ["January of next year", "01/27", false],
    ["last year", "12/25", true],
    ["month 13", "13/30", true],
    ["month 00", "00/30", true],
    ["incomplete", "05/2", true],
    ["empty", "", true],
    ["letters", "ab/cd", true],
    ["missing slash, still five characters", "05260", false],
  ])("%s (%j) expired: %s", (_name, text, expired) => {
    expect(isExpiryTextExpired(text, today)).toBe(expired);
  });

  // A month outside 1 to 12, or one that is not whole, is expired even with a year far ahead.
  // Month numbers count from 1 here, unlike those of Date.
  it.each([
    [5, 2026, false],
    [4, 2026, true],
    [1, 2027, false],
    [12, 2025, true],
    [13, 2030, true],
    [0, 2030, true],
    [1.5, 2030, true],
  ])("month %d of %d expired: %s", (month, year, expired) => {
    expect(isCardExpired(month, year, today)).toBe(expired);
  });

  it("keeps a card good through the last day of its month", () => {
    // Date counts months from 0, so these are the last minute of 31 May and the first moment of 1
    // June: the card turns expired exactly between them.
    expect(isCardExpired(5, 2026, new Date(2026, 4, 31, 23, 59))).toBe(false);
    expect(isCardExpired(5, 2026, new Date(2026, 5, 1))).toBe(true);
  });
});

describe("security codes", () => {
  // Three or four digits are accepted whatever the brand, since the function sees only the code.
  it.each([
    ["12", false],
    ["123", true],
    ["1234", true],
    ["12345", false],
    ["12a", false],
    ["", false],
  ])("%j valid: %s", (code, valid) => {
    expect(isSecurityCodeValid(code)).toBe(valid);
  });
});

describe("card brands from the first digits", () => {
  // Some ranges overlap, so the narrower one must be tested first: 401178 is elo although it
  // begins with 4, and 650031 is elo while 650000 is discover. 2221 and 2720 are the two ends of
  // Mastercard's range beginning with 2. Eight digits with a space are enough to decide.
  it.each([
    ["4111111111111111", "visa"],
    ["4000000000000002", "visa"],
    ["5555555555554444", "mastercard"],
    ["2221000000000009", "mastercard"],
    ["2720990000000000", "mastercard"],
    ["378282246310005", "amex"],
    ["343434343434343", "amex"],
    ["36227206271667", "diners"],
    ["3012345678901231", "diners"],
    ["6363680000000007", "elo"],
    ["4011780000000000", "elo"],
    ["5067000000000000", "elo"],
    ["6500310000000000", "elo"],
    ["6062820000000003", "hipercard"],
    ["3841000000000000", "hipercard"],
    ["6011111111111117", "discover"],
    ["6500000000000000", "discover"],
    ["3530111333300000", "jcb"],
    ["4111 1111", "visa"],
  ])("%s is %s", (number, brand) => {
    expect(cardBrandOf(number)).toBe(brand);
  });

  // "41111" begins like a visa card but is too short to be decided.
  it.each(["1234567890123456", "9999999999999999", "7000000000000000", "41111", ""])("%j has no known brand", (number) => {
    expect(cardBrandOf(number)).toBeNull();
  });
});

describe("test cards", () => {
  it("are valid cards that give each status, and any other card is paid", () => {
    // The second argument names the failing number in the report, since all of them run in one
    // test. A test card that fails the normal checks could never reach its status.
    for (const number of Object.keys(testCardStatuses)) expect(isAcceptedCardNumber(number), number).toBe(true);
    // Comparing sets proves that each of the five statuses can be reached, however many cards
    // share one.
    expect(new Set(Object.values(testCardStatuses))).toEqual(new Set(["PAID", "AUTHORIZED", "IN_ANALYSIS", "DECLINED", "CANCELED"]));
    expect(testCardStatus("4200000000000000")).toBe("DECLINED");
    expect(testCardStatus("6363680000000007")).toBe("PAID");
  });
});

describe("CPF", () => {
  // For 123456789 the weighted sums are 210 and 255, with remainders 1 and 2 when divided by 11,
  // which gives the check digits 0 and 9. A CPF of eleven equal digits satisfies the same
  // arithmetic and needs its own refusal. A number is refused even when its digits are right,
  // because only text is accepted.
  it.each([
    ["123.456.789-09", true],
    ["12345678909", true],
    ["529.982.247-25", true],
    ["123.456.789-08", false],
    ["111.111.111-11", false],
    ["123.456.789", false],
    ["", false],
    [null, false],
    [12345678909, false],
  ])("%j valid: %s", (cpf, valid) => {
    expect(isValidCpf(cpf)).toBe(valid);
  });
});

describe("installment plans", () => {
  // Fixed here so that the expected figures do not move with the defaults. The rate is a fraction,
  // 2.99% a month, and the smallest installment is 500 centavos.
  const settings: InstallmentSettings = { maxInstallments: 12, interestFreeInstallments: 3, monthlyInterestRate: 0.0299, minInstallmentValue: 500 };

  it("offers 1 to 12 plans, interest-free up to the setting, each total adding up", () => {
    const price = 49900;
    const plans = installmentPlans(price, settings);
    expect(plans.map((plan) => plan.installments)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    for (const plan of plans) {
      const n = plan.installments;
      const interest = plan.amount.fees?.buyer.interest;
      expect(plan.amount.currency).toBe("BRL");
      expect(Number.isInteger(plan.installment_value)).toBe(true);
      // For 49900 in three, each installment is 16634: two make 33268, below the price, and three
      // make 49902, just above it. The total stays at 49900, so rounding up never charges more
      // than the price.
      if (n <= 3) {
        expect(plan).toMatchObject({ interest_free: true, amount: { value: price, fees: null } });
        // Equal installments rounded up; the last one takes what is left.
        expect(plan.installment_value * (n - 1)).toBeLessThan(price);
        expect(plan.installment_value * n).toBeGreaterThanOrEqual(price);
      } else {
        expect(plan.interest_free).toBe(false);
        // With interest, the total is the rounded installment times the count, so the rounding
        // goes into the interest instead of being taken off the last installment.
        expect(plan.amount.value).toBe(plan.installment_value * n);
        expect(interest).toEqual({ total: plan.amount.value - price, installments: n });
        expect(interest!.total).toBeGreaterThan(0);
      }
    }
    // Starts at the plan of four installments, the first with interest; from there a longer plan
    // must not cost less.
    const totals = plans.slice(3).map((plan) => plan.amount.value);
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
  });

  it.each([
    // Price table: 10000 at 2.99% a month over 4 months is 2689.63… a month, rounded up.
    [10000, 4, 2690, 10760],
    // 1004.02… rounds up too.
    [10000, 12, 1005, 12060],
    [4990, 1, 4990, 4990],
    [4990, 3, 1664, 4990],
  ])("%d centavos in %d installments: %d each, %d in all", (price, n, each, total) => {
    const plan = installmentPlans(price, settings).find((candidate) => candidate.installments === n)!;
    // The row of 4990 in three shows the interest-free rule: 1663.33 rounds up to 1664, while the
    // total remains 4990 and not 4992.
    expect(plan.installment_value).toBe(each);
    expect(plan.amount.value).toBe(total);
  });

  it("leaves out plans whose installment would fall under the smallest one", () => {
    // 1500 in three gives exactly 500, which is still allowed. In four, even with interest, each
    // would be under 500.
    expect(installmentPlans(1500, settings).map((plan) => plan.installments)).toEqual([1, 2, 3]);
    // A single payment is offered even when the price itself is below the smallest installment, so
    // the list is not left empty.
    expect(installmentPlans(300, settings).map((plan) => plan.installments)).toEqual([1]);
  });

  it("makes every plan interest-free when the rate is zero, and honours the longest plan", () => {
    // At a rate of zero the usual formula becomes zero divided by zero, so this case needs its own
    // path. The interest-free limit of 3 from the settings no longer matters then.
    const plans = installmentPlans(12000, { ...settings, monthlyInterestRate: 0, maxInstallments: 6 });
    expect(plans).toHaveLength(6);
    expect(plans.every((plan) => plan.interest_free && plan.amount.value === 12000)).toBe(true);
  });

  it("refuses a price that is not a positive number of centavos", () => {
    // Both zero and a fraction of a centavo are refused with an exception instead of giving an
    // empty list.
    expect(() => installmentPlans(0, settings)).toThrow(RangeError);
    expect(() => installmentPlans(10.5, settings)).toThrow(RangeError);
  });

  it("recognises only a plan exactly as offered", () => {
    const plans = installmentPlans(49900, settings);
    const six = plans[5]!;
    // The plan as offered comes back, whereas any single changed field gives null, including an
    // added interest entry that leaves the total as it was.
    expect(offeredPlan(plans, six)).toEqual(six);
    expect(offeredPlan(plans, { ...six, installment_value: six.installment_value - 1 })).toBeNull();
    expect(offeredPlan(plans, { ...six, amount: { ...six.amount, value: 100 } })).toBeNull();
    expect(offeredPlan(plans, { ...six, interest_free: true })).toBeNull();
    expect(offeredPlan(plans, { ...six, installments: 13 })).toBeNull();
    expect(offeredPlan(plans, { ...plans[0]!, amount: { ...plans[0]!.amount, fees: { buyer: { interest: { total: 1, installments: 1 } } } } })).toBeNull();
  });

  it("reads the stored settings within sound bounds, defaults for what is missing", async () => {
    // Answers the same document for any path, so these cases test how values are read and not
    // where from.
    const store = (data: Record<string, unknown> | null): CallableStore => ({
      get: async () => (data ? { path: "settings/payments", id: "payments", data: data as never } : null),
      query: async () => [],
      commit: async () => {},
    });
    expect(await readInstallmentSettings(store(null))).toEqual({ maxInstallments: 12, interestFreeInstallments: 3, monthlyInterestRate: 0.0299, minInstallmentValue: 500 });
    // Each value is judged on its own: 40 ends at 12 and 0 is raised to 1, while a negative rate
    // and a text fall back to the defaults.
    expect(await readInstallmentSettings(store({ maxInstallments: 40, interestFreeInstallments: 0, monthlyInterestRate: -1, minInstallmentValue: "x" }))).toEqual({
      maxInstallments: 12,
      interestFreeInstallments: 1,
      monthlyInterestRate: 0.0299,
      minInstallmentValue: 500,
    });
    // A fraction is cut down, so 6.8 gives 6 and not 7.
    expect((await readInstallmentSettings(store({ interestFreeInstallments: 6.8, monthlyInterestRate: 0.015 }))).interestFreeInstallments).toBe(6);
  });
});
