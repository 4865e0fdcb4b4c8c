/*
 * Checks the Capacitor adapters for notifications, orientation, file opening, media picking and
 * downloads without a device. One hoisted object holds the mocked plugin functions; the module
 * mocks hand them to the adapters, which are imported afterwards. A test sets what a plugin
 * answers, calls the adapter, then looks at both the adapter's result and the calls the plugin
 * received. Recorded calls are cleared before each test, but the answers that were set stay in
 * place, so a test must set every answer it relies on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The plugins as the bridge would answer; each test sets what it needs.
const plugins = vi.hoisted(() => ({
  push: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
  local: { schedule: vi.fn(async () => ({ notifications: [] })), cancel: vi.fn(async () => {}), addListener: vi.fn(async (_event: string, _listener: (action: { notification: { id: number } }) => void) => ({ remove: async () => {} })) },
  orientation: { lock: vi.fn(async () => {}) },
  opener: { open: vi.fn(async () => {}) },
  camera: { takePhoto: vi.fn(), recordVideo: vi.fn(), chooseFromGallery: vi.fn() },
  fs: {
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/app/files/${path}` })),
    addListener: vi.fn(),
    downloadFile: vi.fn(),
    stat: vi.fn(async () => ({ size: 42 })),
    deleteFile: vi.fn(async () => {}),
    rename: vi.fn(async () => {}),
    writeFile: vi.fn(async () => ({ uri: "" })),
  },
}));

// Vitest moves `vi.mock` calls to the top of the module, so their factories may use only values
// created with `vi.hoisted`, such as `plugins`.
vi.mock("@capacitor/push-notifications", () => ({ PushNotifications: plugins.push }));
vi.mock("@capacitor/local-notifications", () => ({ LocalNotifications: plugins.local }));
vi.mock("@capacitor/screen-orientation", () => ({ ScreenOrientation: plugins.orientation }));
vi.mock("@capacitor-community/file-opener", () => ({ FileOpener: plugins.opener }));
vi.mock("@capacitor/browser", () => ({ Browser: { open: vi.fn() } }));
vi.mock("@capacitor/camera", () => ({
  Camera: plugins.camera,
  CameraDirection: { Rear: "REAR", Front: "FRONT" },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));
// The directory values reappear in the expectations below, where "DATA" is what the adapters pass
// on for `Directory.Data`.
vi.mock("@capacitor/filesystem", () => ({ Filesystem: plugins.fs, Directory: { Cache: "CACHE", Data: "DATA" } }));

/**
 * Loaded dynamically once the mocks are registered, so the plugin imports inside the adapters
 * resolve to them.
 */
const { CapacitorNotifications } = await import("./notifications");
const { CapacitorOrientation } = await import("./orientation");
const { CapacitorUrlLauncher } = await import("./urls");
const { CapacitorMediaPicker } = await import("./picker");
const { CapacitorHttpClient } = await import("./http");
const { FakeFiles } = await import("../fake/files");

beforeEach(() => {
  // Forgets calls but keeps implementations. Without it, the call counts and the `mock.calls[0]`
  // lookups below would see calls from earlier tests.
  vi.clearAllMocks();
});

describe("CapacitorNotifications", () => {
  // The columns are the current state, the answer if asked, the expected result and the number of
  // requests. In the two rows that must not ask, the answer contradicts the expected result, so an
  // adapter that used it would fail.
  it.each([
    ["asks the push plugin when never asked", "prompt", "granted", "granted", 1],
    ["asks again when Android wants a rationale first", "prompt-with-rationale", "denied", "denied", 1],
    ["does not ask after a refusal for good", "denied", "granted", "denied", 0],
    ["does not ask once granted", "granted", "denied", "granted", 0],
  ])("%s", async (_name, current, answer, result, asked) => {
    plugins.push.checkPermissions.mockResolvedValue({ receive: current });
    plugins.push.requestPermissions.mockResolvedValue({ receive: answer });
    const notifications = new CapacitorNotifications();
    expect(await notifications.requestPermission()).toBe(result);
    expect(plugins.push.requestPermissions).toHaveBeenCalledTimes(asked);
    // The outcome must also be kept on the instance, where it can be read synchronously.
    expect(notifications.permission).toBe(result);
  });

  it("learns a permission granted earlier without asking", async () => {
    plugins.push.checkPermissions.mockResolvedValue({ receive: "granted" });
    const notifications = new CapacitorNotifications();
    // Nothing but the constructor is called here, so the construction itself has to start the
    // check. Its result arrives asynchronously, hence the polling.
    await vi.waitFor(() => expect(notifications.permission).toBe("granted"));
    expect(plugins.push.requestPermissions).not.toHaveBeenCalled();
  });

  it("shows a local notification at once (never as an exact alarm) and passes its tap on", async () => {
    plugins.push.checkPermissions.mockResolvedValue({ receive: "granted" });
    let performed: ((action: { notification: { id: number } }) => void) | undefined;
    // Captures the listener that the adapter registers, so the test can play the part of the
    // system reporting a tap.
    plugins.local.addListener.mockImplementation(async (_event, listener) => {
      performed = listener;
      return { remove: async () => {} };
    });
    const tapped = vi.fn();
    const shown = new CapacitorNotifications().show("Nova mídia", { body: "Veja" });
    shown.onClick(tapped);
    // Read without any await after `show`, so this also requires the adapter to schedule
    // synchronously.
    const scheduled = (plugins.local.schedule.mock.calls[0] as unknown as [{ notifications: { id: number; title: string; body: string; isExactNotification: boolean }[] }])[0];
    expect(scheduled.notifications).toEqual([{ id: 1, title: "Nova mídia", body: "Veja", isExactNotification: false }]);
    // The listener may be registered later than the notification is scheduled, so the tap has to
    // wait for it.
    await vi.waitFor(() => expect(performed).toBeDefined());
    // Carries the id that was scheduled above, which ties the tap to this notification and its
    // `onClick` handler.
    performed!({ notification: { id: 1 } });
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe("CapacitorOrientation", () => {
  it("allows both portrait orientations", async () => {
    await new CapacitorOrientation().lockPortrait();
    expect(plugins.orientation.lock).toHaveBeenCalledWith({ orientation: "portrait" });
  });
});

describe("CapacitorUrlLauncher.openFile", () => {
  it("hands the opener the file's native address, not the app's path", async () => {
    await new CapacitorUrlLauncher().openFile("/support/Tabela de preços.pdf", "application/pdf");
    // The app path "/support/…" stands for the DATA directory, so the prefix is dropped and only
    // the file name goes to the plugin. The space and the "ç" must arrive unescaped.
    expect(plugins.fs.getUri).toHaveBeenCalledWith({ directory: "DATA", path: "Tabela de preços.pdf" });
    expect(plugins.opener.open).toHaveBeenCalledWith({
      filePath: "file:///data/user/0/app/files/Tabela de preços.pdf",
      contentType: "application/pdf",
      openWithDefault: true,
    });
  });

  it("refuses a path outside the app's directories before calling the opener", async () => {
    // The path has no prefix that belongs to the app, so it must fail as a rejected promise and
    // never reach the native opener.
    await expect(new CapacitorUrlLauncher().openFile("/etc/hosts")).rejects.toThrow("Invalid path");
    expect(plugins.opener.open).not.toHaveBeenCalled();
  });
});

describe("CapacitorMediaPicker", () => {
  // The expected name IMG_1.jpg is the last segment of both addresses, and the format "jpeg"
  // corresponds to image/jpeg.
  const photo = { type: 0, saved: false, uri: "file:///cache/IMG_1.jpg", webPath: "https://localhost/_capacitor_file_/cache/IMG_1.jpg", metadata: { format: "jpeg" } };

  // Has no metadata, unlike the photo, yet the picker must still report video/mp4.
  const video = { type: 1, saved: false, uri: "file:///cache/VID_2.mp4", webPath: "https://localhost/_capacitor_file_/cache/VID_2.mp4" };

  it.each([
    ["a picture from the camera", "image", "camera", "takePhoto", photo, "IMG_1.jpg", "image/jpeg"],
    ["a video from the camera", "video", "camera", "recordVideo", video, "VID_2.mp4", "video/mp4"],
  ] as const)("takes %s with the camera plugin", async (_name, kind, source, method, result, name, mimeType) => {
    plugins.camera[method].mockResolvedValue(result);
    const picked = await new CapacitorMediaPicker().pick(kind, source);
    expect(picked).toMatchObject({ name, mimeType });
    expect(plugins.camera[method]).toHaveBeenCalledTimes(1);
  });

  it("keeps a camera picture as taken (full quality, no rotation, rear camera)", async () => {
    plugins.camera.takePhoto.mockResolvedValue(photo);
    await new CapacitorMediaPicker().pick("image", "camera");
    // Pins only these three options; others may be added to the call without breaking the test.
    expect(plugins.camera.takePhoto).toHaveBeenCalledWith(expect.objectContaining({ quality: 100, correctOrientation: false, cameraDirection: "REAR" }));
  });

  // The numbers match `MediaTypeSelection` in the camera mock: Photo is 0 and Video is 1. The
  // plugin returns the photo in both rows, since the request is what matters here.
  it.each([
    ["image", 0],
    ["video", 1],
  ] as const)("picks one %s from the gallery", async (kind, mediaType) => {
    plugins.camera.chooseFromGallery.mockResolvedValue({ results: [photo] });
    expect(await new CapacitorMediaPicker().pick(kind, "gallery")).not.toBeNull();
    expect(plugins.camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ mediaType, allowMultipleSelection: false }));
  });

  // Each way of backing out has its own error code. For the caller they all mean that nothing was
  // picked, so the promise resolves with null instead of rejecting.
  it.each([
    ["a closed camera", "takePhoto", "image", "camera", { code: "OS-PLUG-CAMR-0006", message: "User cancelled" }],
    ["a stopped recording", "recordVideo", "video", "camera", { code: "OS-PLUG-CAMR-0017", message: "Video recording cancelled." }],
    ["a closed gallery", "chooseFromGallery", "image", "gallery", { code: "OS-PLUG-CAMR-0020", message: "Choose cancelled." }],
  ] as const)("answers null for %s", async (_name, method, kind, source, error) => {
    plugins.camera[method].mockRejectedValue(Object.assign(new Error(error.message), { code: error.code }));
    expect(await new CapacitorMediaPicker().pick(kind, source)).toBeNull();
  });

  it("passes other failures on (a refused camera permission)", async () => {
    plugins.camera.takePhoto.mockRejectedValue(Object.assign(new Error("Camera access denied"), { code: "OS-PLUG-CAMR-0003" }));
    // The counterpart to the rows above: turning every plugin error into null would hide a refused
    // permission from the user.
    await expect(new CapacitorMediaPicker().pick("image", "camera")).rejects.toThrow("Camera access denied");
  });

  // Here the plugin succeeds with an empty list instead of rejecting, so this case takes a
  // different path to the same null.
  it("answers null for an empty gallery choice", async () => {
    plugins.camera.chooseFromGallery.mockResolvedValue({ results: [] });
    expect(await new CapacitorMediaPicker().pick("video", "gallery")).toBeNull();
  });
});

describe("CapacitorHttpClient.toFile", () => {
  // Takes the promise itself rather than a value, so a test can let the native download succeed,
  // fail or stay pending.
  function download(result: Promise<unknown>) {
    plugins.fs.downloadFile.mockReturnValue(result);
    plugins.fs.addListener.mockResolvedValue({ remove: vi.fn(async () => {}) });
  }

  it("downloads natively beside the target and moves the finished file into place", async () => {
    download(Promise.resolve({ path: "/data/part" }));
    const answer = await new CapacitorHttpClient(new FakeFiles()).toFile({ url: "https://cdn/x.pdf", path: "/support/x.pdf", onProgress: () => {} });
    // 42 is the size reported by the mocked `stat`; the download's own answer contains only a
    // path.
    expect(answer.size).toBe(42);
    const options = (plugins.fs.downloadFile.mock.calls[0] as unknown as [{ path: string; directory: string; progress: boolean }])[0];
    // `progress` is true because the call passes an `onProgress` callback.
    expect(options).toMatchObject({ directory: "DATA", progress: true });
    // The partial file lies in the same directory under the target's name plus ".part-" and a
    // suffix. A reader of x.pdf therefore never sees a half-written file.
    expect(options.path).toMatch(/^x\.pdf\.part-/);
    expect(plugins.fs.rename).toHaveBeenCalledWith({ from: options.path, to: "x.pdf", directory: "DATA", toDirectory: "DATA" });
  });

  it("removes the partial file of a failed download and keeps the target untouched", async () => {
    download(Promise.reject(new Error("FileNotFoundException: https://cdn/x.pdf")));
    await expect(new CapacitorHttpClient(new FakeFiles()).toFile({ url: "https://cdn/x.pdf", path: "/support/x.pdf" })).rejects.toThrow("FileNotFound");
    // The suffix is not known in advance, so the name is taken from the download call. The
    // deletion must hit exactly that file.
    const part = (plugins.fs.downloadFile.mock.calls[0] as unknown as [{ path: string }])[0].path;
    expect(plugins.fs.deleteFile).toHaveBeenCalledWith({ directory: "DATA", path: part });
    expect(plugins.fs.rename).not.toHaveBeenCalled();
  });

  it("releases the caller at once on cancel and discards the file when the native download ends", async () => {
    let finish!: () => void;
    // The executor runs at once, so `finish` is assigned before it is needed; the download stays
    // pending until the test calls it.
    download(new Promise<void>((resolve) => (finish = resolve)));
    const controller = new AbortController();
    const pending = new CapacitorHttpClient(new FakeFiles()).toFile({ url: "https://cdn/x.pdf", path: "/support/x.pdf", signal: controller.signal });
    // Aborting before the native download has begun would exercise a different case, so the test
    // waits for the call first.
    await vi.waitFor(() => expect(plugins.fs.downloadFile).toHaveBeenCalled());
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // The caller is already released, but the native side may still be writing, so the partial
    // file must not be deleted yet.
    expect(plugins.fs.deleteFile).not.toHaveBeenCalled();
    finish();
    // Only the end of the native download triggers the cleanup. It ended successfully here, and
    // still the file is deleted instead of renamed, because the caller had cancelled.
    await vi.waitFor(() => expect(plugins.fs.deleteFile).toHaveBeenCalledTimes(1));
    expect(plugins.fs.rename).not.toHaveBeenCalled();
  });
});
