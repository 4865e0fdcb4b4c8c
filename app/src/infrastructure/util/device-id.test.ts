/*
 * Checks how a device identifier is derived, shortened and cached, and which properties of a
 * handset it follows. Each test hands getDeviceId a FakeDeviceInfo; the build values are joined,
 * or the installation identifier is taken when the build is null, and the text is then stripped
 * and cut. The cache is keyed by the port object, so a new fake per test keeps one test's
 * identifier out of the next.
 */
import { describe, expect, it } from "vitest";
import { androidBuildOf } from "../device/capacitor/build-info";
import { getDeviceId } from "./device-id";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { androidBuild } from "../../testing";

describe("getDeviceId", () => {
  it("drops every character but letters, digits, '_' and '-'", async () => {
    const device = new FakeDeviceInfo(
      androidBuild({ id: "TP1A.220624", fingerprint: "google/oriole:13/TP1A:user/release-keys", hardware: "qcom_x" }),
    );
    const id = await getDeviceId(device);
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    // The id, board, bootloader and device with their hyphens fill 26 characters, which leaves 24
    // for the stripped fingerprint: it breaks off inside "release" and the hardware is not
    // reached.
    expect(id).toBe("TP1A220624-taro-b1-phoneA-googleoriole13TP1Auserre");
  });

  it("cuts a joined text of 80 characters to its first 50", async () => {
    // 5 separators + 75 characters of values = 80.
    const device = new FakeDeviceInfo(
      androidBuild({ id: "a".repeat(15), board: "b".repeat(15), bootloader: "c".repeat(15), device: "d".repeat(10), fingerprint: "e".repeat(10), hardware: "f".repeat(10) }),
    );
    const id = await getDeviceId(device);
    expect(id).toHaveLength(50);
    expect(id).toBe(`${"a".repeat(15)}-${"b".repeat(15)}-${"c".repeat(15)}-dd`);
  });

  it("reads the build information once per process and serves the cache afterwards", async () => {
    const device = new FakeDeviceInfo(androidBuild());
    // The second call runs before the first has resolved and finds its promise already in the
    // cache, hence a single read.
    const [first, concurrent] = await Promise.all([getDeviceId(device), getDeviceId(device)]);
    const later = await getDeviceId(device);
    expect(device.reads).toBe(1);
    expect(new Set([first, concurrent, later]).size).toBe(1);
  });

  it("uses the installation identifier on the web, through the same steps", async () => {
    const device = new FakeDeviceInfo(null, `web:${"9f3c-".repeat(15)}`);
    const id = await getDeviceId(device);
    // "web" and nine groups of five make 48 characters, so two are left for the tenth group.
    expect(id).toBe("web9f3c-9f3c-9f3c-9f3c-9f3c-9f3c-9f3c-9f3c-9f3c-9f");
  });
});

describe("the Android identifier", () => {
  const pixel = {
    platform: "android" as const,
    model: "Pixel 6",
    manufacturer: "Google",
    osVersion: "14",
    androidSDKVersion: 34,
    // What the identifier must not follow: the handset and the web view.
    identifier: "a1b2c3d4e5f6",
    webViewVersion: "120.0.6099.230",
  };
  // A new fake per call: a reused one would answer from the cache and hide the change under test.
  const idOf = (info: Parameters<typeof androidBuildOf>[0]) => getDeviceId(new FakeDeviceInfo(androidBuildOf(info)));

  it("is made of the model and its system build", async () => {
    // "Pixel 6" loses its space, and the two trailing hyphens remain because fingerprint and
    // hardware add no characters.
    expect(await idOf(pixel)).toBe("14-Google-34-Pixel6--");
  });

  it.each([
    ["another handset of the same model and build", { identifier: "ffffffffffff" }, true],
    ["a web view update", { webViewVersion: "131.0.6778.39" }, true],
    ["another model", { model: "Pixel 7" }, false],
    ["a system update", { osVersion: "15", androidSDKVersion: 35 }, false],
    ["another manufacturer", { manufacturer: "samsung" }, false],
  ])("after %s is %s the same", async (_name, change, same) => {
    const before = await idOf(pixel);
    const after = await idOf({ ...pixel, ...change });
    expect(after === before).toBe(same);
  });

  it("is not made where the platform is not Android", () => {
    expect(androidBuildOf({ ...pixel, platform: "web" })).toBeNull();
  });
});
