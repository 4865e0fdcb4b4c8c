/*
 * Runs the ranking service over a fake functions client with a canned answer, so the Functions
 * wrapper and the decoding are exercised together. One test fixes the request and the order of the
 * result. The table then feeds it malformed answers and errors, which must all end in an empty
 * list, not a rejection.
 */
import { describe, expect, it, beforeEach } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import type { JsonValue } from "../backend/ports";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { Functions, FunctionsError } from "../functions/functions";
import { androidBuild, FakeFunctionsClient } from "../../testing";
import { getDeviceId } from "../util/device-id";
import { RankingServiceImpl } from "./ranking-service-impl";

const device = new FakeDeviceInfo(androidBuild({ device: "rankingPhone" }));
/**
 * The score falls as the position grows: line(2) scores 8. The extra fields are spread last, so
 * they can also override a default.
 */
const line = (position: number, extra: Record<string, JsonValue> = {}) => ({ position, score: 10 - position, isUser: false, ...extra });

function serviceAnswering(answer: JsonValue | Error) {
  const client = new FakeFunctionsClient();
  client.answers = { getScore: answer };
  return { client, service: new RankingServiceImpl(new Functions(client, device)) };
}

beforeEach(() => setLogSink(discardLogs));

describe("RankingServiceImpl.getRankings", () => {
  it("calls getScore with the device id and keeps the server's order", async () => {
    const { client, service } = serviceAnswering({ rankings: [line(2), line(1, { userName: "Ana", isUser: true })] });
    const list = await service.getRankings();
    // The first line was sent without a userName and comes out as null; position 2 stays ahead of
    // 1 because nothing sorts the list.
    expect(list.map((model) => [model.position, model.userName, model.isUser])).toEqual([
      [2, null, false],
      [1, "Ana", true],
    ]);
    // Only the name and the data are compared, so the recorded timeout plays no part here.
    expect(client.calls.map(({ name, data }) => ({ name, data }))).toEqual([{ name: "getScore", data: { authToken: await getDeviceId(device) } }]);
  });

  it.each<[string, JsonValue | Error]>([
    ["no rankings key", { ranking: [line(1)] }],
    ["rankings that is not a list", { rankings: { 0: line(1) } }],
    ["a list instead of a map", [line(1)]],
    ["null", null],
    ["one line without isUser", { rankings: [line(1), { position: 2, score: 1 }] }],
    ["a server-function error", new FunctionsError("unauthenticated", "Another device", { why: "device" })],
    ["any other error", new TypeError("offline")],
  ])("answers no ranking for %s", async (_name, answer) => {
    await expect(serviceAnswering(answer).service.getRankings()).resolves.toEqual([]);
  });
});
