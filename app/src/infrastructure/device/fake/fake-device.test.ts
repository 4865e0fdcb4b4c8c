/*
 * Checks the fakes that other tests rely on, along with the web device information. The cases fix
 * which facilities work without being supplied, which ones fail by name, and how the fake HTTP
 * client reports progress and failure into an in-memory file system. Each case builds its own
 * objects, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../../backend/local/environment";
import { WebDeviceInfo } from "../web/device-info";
import { HttpStatusError } from "../../../domain/device/ports";
import { FakeFiles } from "./files";
import { createFakeDevice, FakeHttpClient } from "./index";

describe("createFakeDevice", () => {
  it("names the facility a test uses without supplying it", async () => {
    const device = createFakeDevice();
    await expect(device.orientation.lockPortrait()).resolves.toBeUndefined();
    // The error is thrown by the call itself, not through a rejected promise, hence the wrapping
    // function.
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
    // A second instance over the same storage must give the same id, which shows that the id lives
    // in the storage; a fresh storage gives another.
    expect(await new WebDeviceInfo(store).installationId()).toBe(id);
    expect(await new WebDeviceInfo(memoryStorage()).installationId()).not.toBe(id);
  });
});

describe("FakeHttpClient", () => {
  it("reports progress per chunk and writes the file", async () => {
    const files = new FakeFiles();
    const http = new FakeHttpClient(files);
    http.respond = () => ({ contentType: "application/pdf", chunks: ["ab", "cde"] });
    const progress: unknown[] = [];
    const answer = await http.toFile({ url: "https://x/m.pdf", path: "/support/m.pdf", onProgress: (p) => progress.push(p) });
    expect(answer).toEqual({ status: 200, contentType: "application/pdf", size: 5 });
    // An opening report of 0 comes before any chunk; "ab" then brings it to 2 and "cde" to 5, out
    // of a total known from the start.
    expect(progress).toEqual([{ loaded: 0, total: 5 }, { loaded: 2, total: 5 }, { loaded: 5, total: 5 }]);
    expect(new TextDecoder().decode(files.bytesOf("/support/m.pdf"))).toBe("abcde");
  });

  it("fails an error status and a cancelled transfer as the real client does, writing nothing", async () => {
    const files = new FakeFiles();
    const http = new FakeHttpClient(files);
    await expect(http.bytes({ url: "https://x/missing" })).rejects.toBeInstanceOf(HttpStatusError);
    const controller = new AbortController();
    http.respond = () => ({ chunks: ["a", "b"] });
    // The opening report has loaded 0 and is let through, so the abort comes after "a", with "b"
    // still to arrive. This tests a transfer cut midway, not one refused at the start.
    const pending = http.toFile({ url: "https://x/m.pdf", path: "/support/m.pdf", signal: controller.signal, onProgress: (p) => p.loaded > 0 && controller.abort() });
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(await files.stat("/support/m.pdf")).toBeNull();
  });

  it("leaves the picker, cropper and engine to the test", () => {
    const device = createFakeDevice();
    expect(() => device.picker.pick("image", "camera")).toThrow("FakeDevice: picker not provided");
    // Reaching the facility is harmless; only calling its method throws. Notifications, by
    // contrast, answer without being supplied.
    expect(() => device.scriptEngine.createContext()).toThrow("FakeDevice: scriptEngine not provided");
    expect(device.notifications.permission).toBe("default");
  });
});
