/*
 * Checks how search results are filtered, over a fake functions client and a log sink that
 * collects messages. An element that is not a map disappears silently, while a map that cannot be
 * decoded disappears with one log line, so the tests count both the surviving ids and the lines. A
 * failed call is the one case that must reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../domain/util/printable";
import { androidBuild, FakeFunctionsClient } from "../../testing";
import { FunctionsError, type JsonValue } from "../backend/ports";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { Functions } from "../functions/functions";
import { getDeviceId } from "../util/device-id";
import { SearchServiceImpl } from "./search-service-impl";

const device = new FakeDeviceInfo(androidBuild());
const item = (itemId: string, extra: Record<string, JsonValue> = {}): JsonValue => ({ type: "media", itemId, title: `Peça ${itemId}`, tags: [], ...extra });

let logs: string[];
let client: FakeFunctionsClient;
let service: SearchServiceImpl;
// A new client for each test keeps recorded calls and canned answers from leaking into the next
// one.
beforeEach(() => {
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
  client = new FakeFunctionsClient();
  service = new SearchServiceImpl(new Functions(client, device));
});
// The sink is shared by everything that logs, so it is swapped for one that drops its entries.
afterEach(() => setLogSink(() => undefined));

/**
 * Printable puts the class name in brackets before the message, and the prefix match depends on
 * it.
 */
const parseLines = () => logs.filter((line) => line.startsWith("[SearchServiceImpl] Error parsing search item: "));

describe("SearchServiceImpl.search", () => {
  it("sends the query exactly as typed with the device identifier", async () => {
    client.answers.searchItems = { items: [] };
    await service.search("  Promo ");
    // The whole call is compared: the spaces around the query must survive, and the timeout must
    // be 60 seconds.
    expect(client.calls).toEqual([{ name: "searchItems", data: { query: "  Promo ", authToken: await getDeviceId(device) }, timeoutMs: 60_000 }]);
  });

  // Each row gives the case, the items sent, the ids that must remain in order, and the number of
  // parse errors logged.
  it.each<[string, JsonValue[], string[], number]>([
    ["a number among valid items: skipped without a log line", [3, item("m1")], ["m1"], 0],
    ["null, text and a list: skipped silently", [null, "m0", [item("m9")], item("m1"), item("m2")], ["m1", "m2"], 0],
    ["a map of an unknown type: dropped with its log line", [item("m1"), item("x", { type: "video" }), item("m2")], ["m1", "m2"], 1],
    ["maps without a title or an id: each dropped with a line", [item("m1", { title: null }), { type: "product", title: "P" }, item("t1", { type: "training", categoryId: "c1" })], ["t1"], 2],
  ])("%s", async (_case, items, ids, lines) => {
    client.answers.searchItems = { items };
    expect((await service.search("promo")).map((result) => result.itemId)).toEqual(ids);
    expect(parseLines()).toHaveLength(lines);
  });

  it.each<[string, JsonValue]>([
    ["items that are not a list", { items: { a: item("m1") } }],
    ["no items", {}],
    ["an answer that is not a map", [item("m1")]],
    ["no answer", null],
  ])("answers nothing for %s", async (_case, answer) => {
    client.answers.searchItems = answer;
    expect(await service.search("promo")).toEqual([]);
  });

  it("passes a failed call on", async () => {
    const failure = new FunctionsError("invalid-argument", "query too long");
    client.answers.searchItems = failure;
    // toBe asks for the very same error object, so wrapping it in another error would fail here.
    await expect(service.search("x".repeat(201))).rejects.toBe(failure);
  });
});
