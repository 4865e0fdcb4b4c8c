/*
 * Checks how the device layer is chosen and connected at start-up. The first group covers telling
 * a native shell from a browser by what the window carries. The second covers the web facilities,
 * which are loaded on first use behind objects that offer the same methods. The last one runs a
 * local backend against fake notifications, to show that the messaging permission is answered by
 * the device.
 */
import { describe, expect, it, vi } from "vitest";
import { deferredWebParts, isNativeShell, type ShellWindow } from "./device.config";
import { createLocalBackend, memoryStorage } from "./infrastructure/backend/local/index";
import { FakeNotifications } from "./infrastructure/device/fake/notifications";
import type { DeviceParts } from "./infrastructure/device/web/index";

describe("isNativeShell", () => {
  // A custom platform decides before the bridges do: named web, it gives false even with an
  // Android bridge present, while null leaves the decision to the bridge. For webkit, message
  // handlers alone are not enough; one called bridge must be among them.
  it.each<[string, ShellWindow, boolean]>([
    ["a plain browser", {}, false],
    ["the Android shell", { androidBridge: {} }, true],
    ["the iOS shell", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari with other message handlers", { webkit: { messageHandlers: {} } }, false],
    ["a custom native platform", { CapacitorCustomPlatform: { name: "electron" } }, true],
    ["a custom platform named web", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
    ["a null custom platform", { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ])("%s", (_name, win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});

describe("deferredWebParts", () => {
  // The keys of this object are the list the deferred parts are compared with, so a method added
  // to a facility must be added here too. The results differ, granted for status and denied for
  // request, so a call forwarded to the wrong method shows.
  function realParts() {
    return {
      permissions: { status: vi.fn(async () => "granted"), request: vi.fn(async () => "denied") },
      files: {
        temporaryDirectory: vi.fn(async () => "/tmp"),
        supportDirectory: vi.fn(async () => "/support"),
        createFile: vi.fn(async () => {}),
        openWrite: vi.fn(async () => new WritableStream()),
        writeFile: vi.fn(async () => {}),
        readFile: vi.fn(async () => new Blob(["x"])),
        stat: vi.fn(async () => null),
        deleteFile: vi.fn(async () => {}),
        canDownload: vi.fn(async () => true),
        download: vi.fn(async () => ({ size: 0, contentType: null })),
      },
      gallery: { saveFile: vi.fn(async () => {}) },
      share: { shareFiles: vi.fn(async () => {}), shareText: vi.fn(async () => {}) },
      clipboard: { writeText: vi.fn(async () => {}) },
      urls: {
        canOpen: vi.fn(async () => true),
        openInApp: vi.fn(async () => {}),
        openExternal: vi.fn(async () => {}),
        openFile: vi.fn(async () => {}),
      },
      cropper: { crop: vi.fn(async () => null) },
      videoThumbnails: { thumbnail: vi.fn(async () => new Blob()) },
      assets: { readText: vi.fn(async () => "var PagSeguro = {};") },
      scriptEngine: { createContext: vi.fn(async () => ({ evaluate: async () => "", dispose: () => {} })) },
      http: { bytes: vi.fn(async () => ({ status: 200, contentType: "", bytes: new Uint8Array() })), toFile: vi.fn(async () => ({ status: 200, contentType: "", size: 0 })) },
    };
  }

  it("offers every method of the real facilities and loads them once, on first use", async () => {
    const real = realParts();
    const load = vi.fn(async () => real as unknown as DeviceParts);
    const parts = deferredWebParts(load);
    // Building the deferred parts must not load anything; the method names below are compared
    // before the first load as well.
    expect(load).not.toHaveBeenCalled();
    for (const facility of Object.keys(real) as (keyof typeof real)[]) {
      // Sorted on both sides, so only the set of names counts. A missing method and a surplus one
      // both fail, and the facility's name appears in the message.
      expect(Object.keys(parts[facility]).sort(), facility).toEqual(Object.keys(real[facility]).sort());
    }
    await expect(parts.files.stat("/a/b.mp4")).resolves.toBeNull();
    await expect(parts.permissions.request("gallery" as never)).resolves.toBe("denied");
    await parts.share.shareText("olá", "assunto");
    await expect(parts.assets.readText("assets/js/pagseguro.min.js")).resolves.toBe("var PagSeguro = {};");
    // Four calls on four different facilities share a single load.
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.files.stat).toHaveBeenCalledWith("/a/b.mp4");
    expect(real.share.shareText).toHaveBeenCalledWith("olá", "assunto");
  });

  it("passes a facility's failure through, and loads again after a failed load", async () => {
    const real = realParts();
    real.clipboard.writeText.mockRejectedValueOnce(new Error("Clipboard blocked"));
    // Only the first load fails, as when a code chunk cannot be fetched; later ones give the real
    // parts.
    const load = vi.fn<() => Promise<DeviceParts>>().mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"));
    load.mockResolvedValue(real as unknown as DeviceParts);
    const parts = deferredWebParts(load);
    await expect(parts.clipboard.writeText("x")).rejects.toThrow("Failed to fetch dynamically imported module");
    // The same call again, now past the loading, so the error comes from the clipboard itself. A
    // failed load must therefore not be remembered.
    await expect(parts.clipboard.writeText("x")).rejects.toThrow("Clipboard blocked");
    await expect(parts.urls.canOpen("https://example.com")).resolves.toBe(true);
    // One failed load and one that worked. The clipboard's rejection does not discard the loaded
    // parts, since canOpen uses them without a third load.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("the device's notifications as the messaging client's host", () => {
  // Under Capacitor the browser's Notification API is missing: the local backend must be
  // given the device's notifications, whose permission goes through the push plugin.
  it("answers the messaging permission from the device, asking once", async () => {
    // Starts undecided and grants when asked, so an authorized answer can only follow a real
    // request.
    const notifications = new FakeNotifications("default", "granted");
    const backend = createLocalBackend(
      { apiKey: "k", appId: "a", messagingSenderId: "m", projectId: "p", storageBucket: "b" },
      {
        baseUrl: "http://127.0.0.1:9",
        environment: { notifications, socket: null, storage: memoryStorage(), sessionStorage: memoryStorage(), page: null, sendBeacon: null },
      },
    );
    try {
      expect(await backend.messaging.requestPermission()).toEqual({ authorizationStatus: "authorized" });
      expect(await backend.messaging.requestPermission()).toEqual({ authorizationStatus: "authorized" });
      // The second answer came without putting the question to the device again.
      expect(notifications.requests).toBe(1);
    } finally {
      // Runs even when an expectation fails, so the backend does not stay open after the test.
      await backend.close();
    }
  });
});
