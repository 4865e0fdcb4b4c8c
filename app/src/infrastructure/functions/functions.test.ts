/*
 * Checks how a catalogue function is called: which data goes out, which answers are accepted and
 * which client is refused. A fake client returns a fixed answer and records each call, so both
 * sides can be compared.
 */
import { deleteUser, getPandaVideo, getPush } from "@zemlar/protocol";
import { describe, expect, it } from "vitest";
import { getDeviceId } from "../util/device-id";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { androidBuild, FakeFunctionsClient } from "../../testing";
import { Functions } from "./functions";

const device = new FakeDeviceInfo(androidBuild({ device: "functionsPhone" }));

describe("Functions", () => {
  // The last column says whether authToken is expected next to the row's own data.
  it.each([
    ["deleteUser, which carries no token", deleteUser, { uid: "u1" }, { deleted: true }, false],
    ["getPandaVideo", getPandaVideo, { id: "panda://v" }, { hls: "https://h/v.m3u8" }, true],
    ["getPush", getPush, {}, { push: [] }, true],
  ] as const)("sends %s with the device token only where the catalogue says", async (_name, func, data, answer, withToken) => {
    const client = new FakeFunctionsClient(answer);
    const functions = new Functions(client, device);
    expect(await functions.call(func, data as never)).toEqual(answer);
    // The expected token is computed from the same fake device, so no literal identifier is needed
    // here.
    const expected = withToken ? { ...data, authToken: await getDeviceId(device) } : data;
    expect(client.calls).toEqual([{ name: func.name, data: expected, timeoutMs: 60_000 }]);
  });

  // The client answers normally in each row; the rejection comes from parsing against the response
  // schema.
  it.each([
    ["a missing key", { other: 1 }, '"deleted"'],
    ["a wrong type", { deleted: "yes" }, '"deleted"'],
    ["null", null, "expected object"],
  ])("rejects an answer with %s, naming the issue", async (_name, answer, issue) => {
    const functions = new Functions(new FakeFunctionsClient(answer), device);
    await expect(functions.call(deleteUser, { uid: "u1" })).rejects.toMatchObject({ name: "ZodError", message: expect.stringContaining(issue) });
  });

  // The extra key "secret" is dropped without an error.
  it("answers only the keys of the response schema", async () => {
    const functions = new Functions(new FakeFunctionsClient({ hls: "https://h/v.m3u8", secret: "x" }), device);
    expect(await functions.call(getPandaVideo, { id: "panda://v" })).toEqual({ hls: "https://h/v.m3u8" });
  });

  // The region is compared in the constructor, so a wrong client fails before any call.
  it("refuses a client of another region", () => {
    expect(() => new Functions(new FakeFunctionsClient(null, "us-central1"), device)).toThrow(/region us-central1/);
  });
});
