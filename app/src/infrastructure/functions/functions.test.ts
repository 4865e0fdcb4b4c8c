import { deleteUser, getPandaVideo, getPush } from "@zemlar/protocol";
import { describe, expect, it } from "vitest";
import type { FunctionsClient, JsonValue } from "../backend/ports";
import { getDeviceId } from "../util/device-id";
import { androidBuild, fakeDeviceInfo } from "../util/fake-device-info";
import { Functions } from "./functions";

const device = fakeDeviceInfo(androidBuild({ device: "functionsPhone" }));

/** A client that records what is sent and answers `answer`. */
function client(answer: JsonValue, region = Functions.region) {
  const sent: { name: string; data: JsonValue; timeoutMs: number | undefined }[] = [];
  const stub: FunctionsClient = {
    region,
    call: async (name, data, options) => {
      sent.push({ name, data, timeoutMs: options?.timeoutMs });
      return answer;
    },
  };
  return { stub, sent };
}

describe("Functions", () => {
  it.each([
    ["deleteUser, which carries no token", deleteUser, { uid: "u1" }, { deleted: true }, false],
    ["getPandaVideo", getPandaVideo, { id: "panda://v" }, { hls: "https://h/v.m3u8" }, true],
    ["getPush", getPush, {}, { push: [] }, true],
  ] as const)("sends %s with the device token only where the catalogue says", async (_name, spec, data, answer, withToken) => {
    const { stub, sent } = client(answer);
    const functions = new Functions(stub, device);
    expect(await functions.call(spec, data as never)).toEqual(answer);
    const expected = withToken ? { ...data, authToken: await getDeviceId(device) } : data;
    expect(sent).toEqual([{ name: spec.name, data: expected, timeoutMs: 60_000 }]);
  });

  it.each([
    ["a missing key", { other: 1 }, '"deleted"'],
    ["a wrong type", { deleted: "yes" }, '"deleted"'],
    ["null", null, "expected object"],
  ])("rejects an answer with %s, naming the issue", async (_name, answer, issue) => {
    const functions = new Functions(client(answer).stub, device);
    await expect(functions.call(deleteUser, { uid: "u1" })).rejects.toMatchObject({ name: "ZodError", message: expect.stringContaining(issue) });
  });

  it("answers only the keys of the response schema", async () => {
    const functions = new Functions(client({ hls: "https://h/v.m3u8", secret: "x" }).stub, device);
    expect(await functions.call(getPandaVideo, { id: "panda://v" })).toEqual({ hls: "https://h/v.m3u8" });
  });

  it("refuses a client of another region", () => {
    expect(() => new Functions(client(null, "us-central1").stub, device)).toThrow(/region us-central1/);
  });
});
