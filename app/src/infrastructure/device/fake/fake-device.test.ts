import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../backend/local/environment";
import { WebDeviceInfo } from "../web/device-info";
import { createFakeDevice } from "./index";

describe("createFakeDevice", () => {
  it("names the facility a test uses without supplying it", async () => {
    const device = createFakeDevice();
    await expect(device.orientation.lockPortrait()).resolves.toBeUndefined();
    expect(() => device.files.temporaryDirectory()).toThrow("FakeDevice: files not provided");
    expect(() => device.share.shareText("x")).toThrow("FakeDevice: share not provided");
  });

  it("uses what the test supplies", async () => {
    const written: string[] = [];
    const device = createFakeDevice({ clipboard: { writeText: async (text) => void written.push(text) } });
    await device.clipboard.writeText("copiado");
    expect(written).toEqual(["copiado"]);
  });
});

describe("WebDeviceInfo", () => {
  it("has no Android build and keeps one installation id", async () => {
    const store = memoryStorage();
    const first = new WebDeviceInfo(store);
    expect(await first.androidBuild()).toBeNull();
    const id = await first.installationId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await new WebDeviceInfo(store).installationId()).toBe(id);
    expect(await new WebDeviceInfo(memoryStorage()).installationId()).not.toBe(id);
  });
});
