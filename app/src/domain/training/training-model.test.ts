/*
 * Checks how training, category and category-response maps are decoded, encoded and read back. The
 * decode cases mostly spread a complete fixture and change a field or two, so a failure can be
 * traced to that change. The round-trip cases decode a fixture, encode the record, then decode the
 * result and compare the two records with `equals`. The category fixture contains the training
 * fixture, so an edit to the training reaches all three suites.
 */
import { describe, expect, it } from "vitest";
import {
  categoryModelFromJson,
  categoryModelToJson,
  getCategoryResponseFromJson,
  getCategoryResponseToJson,
} from "./category-model";
import { trainingModelFromJson, trainingModelToJson } from "./training-model";

/**
 * `createdAt` carries milliseconds because `toISOString` writes them; with "12:00:00Z" the encoded
 * map would no longer equal this fixture.
 */
const training = {
  id: "t1",
  category: "c1",
  createdAt: "2025-03-01T12:00:00.000Z",
  thumb: "https://x/t.png",
  videoName: "Aula 1",
  videoUrl: "panda://intro",
  enabled: true,
  isAlwaysFree: false,
  fileUrl: "https://x/o/aula.pdf",
  isLocked: false,
};
const category = { id: "c1", order: 2, price: 4990, name: "Vendas", trainings: [training] };

describe("TrainingModel", () => {
  it("decodes the date and leaves absent optionals empty", () => {
    // The empty `thumb` is accepted, since the schema asks only for a string, and a date given
    // without milliseconds gains ".000" when printed.
    const decoded = trainingModelFromJson({ category: "c1", createdAt: "2031-01-01T00:00:00Z", thumb: "", videoName: "V", isLocked: true });
    expect(decoded).toMatchObject({ id: null, videoUrl: null, fileUrl: null, enabled: null, isAlwaysFree: null, isLocked: true });
    expect(decoded.createdAt.toISOString()).toBe("2031-01-01T00:00:00.000Z");
  });

  // An `undefined` spread over the fixture hides its value, which the schema treats as a missing
  // field. "ontem" passes as text and fails in the date step, while the number already fails the
  // string check. "false" fails because flags are not coerced from text.
  it.each([
    ["without category", { category: undefined }],
    ["without isLocked", { isLocked: undefined }],
    ["with a date that is not one", { createdAt: "ontem" }],
    ["with a numeric date", { createdAt: 1700000000 }],
    ["with a text flag", { isLocked: "false" }],
  ])("fails %s", (_name, change) => {
    expect(() => trainingModelFromJson({ ...training, ...change })).toThrow(/Invalid TrainingModel/);
  });

  it("encodes every key in order and reads back the same record", () => {
    const decoded = trainingModelFromJson(training);
    const json = trainingModelToJson(decoded);
    // `toEqual` ignores key order, so the order needs its own check on the key list.
    expect(Object.keys(json)).toEqual(["id", "category", "createdAt", "thumb", "videoName", "videoUrl", "enabled", "isAlwaysFree", "fileUrl", "isLocked"]);
    expect(json).toEqual(training);
    expect(trainingModelFromJson(json).equals(decoded)).toBe(true);
    expect(String(decoded)).toBe(
      "TrainingModel(id: t1, category: c1, createdAt: 2025-03-01T12:00:00.000Z, thumb: https://x/t.png, videoName: Aula 1, videoUrl: panda://intro, " +
        "enabled: true, isAlwaysFree: false, fileUrl: https://x/o/aula.pdf, isLocked: false)",
    );
  });
});

describe("CategoryModel", () => {
  it.each([
    ["without trainings", {}, []],
    ["with null trainings", { trainings: null }, []],
  ])("decodes a category %s with an empty list", (_name, change, expected) => {
    // Taking `trainings` out of the copy makes the key truly absent in the first row; the second
    // row puts it back as null.
    const { trainings, ...rest } = category;
    void trainings;
    expect(categoryModelFromJson({ ...rest, ...change }).trainings).toEqual(expected);
  });

  it("truncates order and price toward zero and keeps the trainings in order", () => {
    // Truncation differs from rounding down for negatives: -1.7 gives -1, not -2. The id "t1"
    // ahead of "t0" shows that the list is not sorted.
    const decoded = categoryModelFromJson({ ...category, order: -1.7, price: 4990.9, trainings: [training, { ...training, id: "t0" }] });
    expect([decoded.order, decoded.price, decoded.trainings.map((t) => t.id)]).toEqual([-1, 4990, ["t1", "t0"]]);
  });

  it.each([
    ["without name", { name: undefined }],
    ["with a training that is not a map", { trainings: ["t1"] }],
    ["with a broken training", { trainings: [{ ...training, videoName: undefined }] }],
    ["with a price as text", { price: "49,90" }],
  ])("fails %s", (_name, change) => {
    expect(() => categoryModelFromJson({ ...category, ...change })).toThrow(/Invalid CategoryModel/);
  });

  it("encodes every key, trainings as maps, and reads back equal", () => {
    const decoded = categoryModelFromJson(category);
    const json = categoryModelToJson(decoded);
    // The fixture sets five of these eleven keys; the other six must be written all the same.
    expect(Object.keys(json)).toEqual(["id", "order", "enabled", "price", "description", "name", "trainings", "isFree", "hasPaid", "needsPayment", "isPaymentPending"]);
    expect(json.trainings).toEqual([training]);
    expect(categoryModelFromJson(json).equals(decoded)).toBe(true);
  });
});

describe("GetCategoryResponse", () => {
  it.each([
    ["with a current training", { category, currentTraining: training }, "t1"],
    ["with a null current training", { category, currentTraining: null }, null],
    ["without one", { category }, null],
  ])("decodes %s", (_name, data, current) => {
    const decoded = getCategoryResponseFromJson(data);
    expect(decoded.currentTraining?.id ?? null).toBe(current);
    // An absent current training is written as an explicit null, so the second and third rows
    // encode alike. The category is compared with its own encoding because the fixture lacks the
    // optional keys.
    expect(getCategoryResponseToJson(decoded)).toEqual({ category: categoryModelToJson(decoded.category), currentTraining: current ? training : null });
  });

  it("fails without a category", () => {
    expect(() => getCategoryResponseFromJson({ currentTraining: training })).toThrow(/Invalid GetCategoryResponse/);
  });
});
