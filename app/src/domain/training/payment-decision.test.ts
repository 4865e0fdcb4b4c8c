/*
 * Sets out when a training or category asks for payment, and the reason given with the answer. The
 * cases combine the category's price and purchase with the training's own always-free flag, which
 * wins over an unpaid price.
 */
import { describe, expect, it } from "vitest";
import { categoryModel } from "./category-model";
import { paymentDecision } from "./payment-decision";
import { trainingModel } from "./training-model";

/**
 * Only the flag under test varies; the other values are fixed filler.
 */
const training = (isAlwaysFree: boolean | null) =>
  trainingModel({ id: "t1", category: "c1", createdAt: new Date(0), thumb: "", videoName: "T", isLocked: false, isAlwaysFree });

describe("paymentDecision", () => {
  it.each([
    ["an always-free training of a priced, unpaid category", { price: 4990, hasPaid: false }, training(true), false, "Training is always free"],
    ["a bought priced category", { price: 4990, hasPaid: true }, training(false), false, "Training is paid"],
    ["a priced, unpaid category", { price: 4990, hasPaid: false }, training(null), true, "Training is paid"],
    ["a priced category's own view", { price: 4990 }, null, true, "Training is paid"],
    ["a category priced 0", { price: 0 }, training(false), false, "Training is free"],
    ["a category without a price", {}, null, false, "Training is free"],
  ])("%s", (_name, fields, shown, needsPayment, reason) => {
    // The reason "Training is paid" says the category has a price, not that the user bought it: it
    // accompanies both answers. Without hasPaid the builder stores null, which still asks for
    // payment.
    expect(paymentDecision(categoryModel({ name: "C", ...fields }), shown)).toEqual({ needsPayment, reason });
  });

  it("asks nothing before a category is loaded", () => {
    expect(paymentDecision(null, null)).toEqual({ needsPayment: false, reason: "Training is free" });
  });
});
