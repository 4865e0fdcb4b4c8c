import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpProgress } from "../../../domain/device/ports";

// The Filesystem and FileTransfer plugins as the bridge would answer; `progress` holds the registered listener.
const fs = vi.hoisted(() => ({
  progress: null as ((status: { url: string; bytes: number; contentLength: number }) => void) | null,
  removed: 0,
  downloadFile: vi.fn(),
  addListener: vi.fn(),
  getUri: vi.fn(async ({ directory, path }: { directory: string; path: string }) => ({ uri: `file:///${directory}/${path}` })),
  stat: vi.fn(async () => ({ size: 3072, mtime: 0 })),
  deleteFile: vi.fn(async () => {}),
  rename: vi.fn(async () => {}),
  mkdir: vi.fn(async () => {}),
  writeFile: vi.fn(async () => ({ uri: "" })),
  appendFile: vi.fn(async () => {}),
}));
// Downloads go through FileTransfer only: Filesystem's deprecated downloadFile is not there to call.
vi.mock("@capacitor/filesystem", () => {
  const { downloadFile: _download, addListener: _listen, ...filesystem } = fs;
  return { Filesystem: filesystem, Directory: { Cache: "CACHE", Data: "DATA" } };
});
vi.mock("@capacitor/file-transfer", () => ({ FileTransfer: { downloadFile: fs.downloadFile, addListener: fs.addListener } }));

/**
 * Loaded with the mock already registered, so the class under test gets the fake Filesystem.
 */
const { CapacitorFiles } = await import("./files");

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so a test that reaches downloadFile sets
  // its own answer.
  vi.clearAllMocks();
  fs.progress = null;
  fs.removed = 0;
  fs.addListener.mockImplementation(async (_event: string, listener: typeof fs.progress) => {
    fs.progress = listener;
    return { remove: async () => void fs.removed++ };
  });
});

/** The native download's options of the first call. */
const nativeCall = () => (fs.downloadFile.mock.calls[0] as unknown as [{ url: string; path: string; progress: boolean }])[0];
/** The partial file the first native download writes, as directory and path. */
const partOf = (call: { path: string }) => {
  const [, directory, path] = /^file:\/\/\/([A-Z]+)\/(.+)$/.exec(call.path) ?? [];
  return { directory, path: path! };
};

describe("CapacitorFiles.download", () => {
  it("downloads natively next to the file, then puts it in the file's place", async () => {
    fs.downloadFile.mockImplementation(async () => {
      fs.progress?.({ url: "https://cdn/other", bytes: 9, contentLength: 9 });
      fs.progress?.({ url: "https://cdn/s.mp4", bytes: 1024, contentLength: 3072 });
      return { path: "/cache/x" };
    });
    const progress: HttpProgress[] = [];
    const answer = await new CapacitorFiles().download({ url: "https://cdn/s.mp4", path: "/tmp/promo_story.mp4", onProgress: (p) => progress.push(p) });

    expect(answer).toEqual({ size: 3072, contentType: "" });
    const call = nativeCall();
    expect(call).toEqual(expect.objectContaining({ url: "https://cdn/s.mp4", progress: true }));
    const part = partOf(call);
    expect(part.directory).toBe("CACHE");
    expect(part.path).toMatch(/^promo_story\.mp4\.part-[0-9a-f-]{36}$/);
    expect(fs.rename).toHaveBeenCalledWith({ from: part.path, to: "promo_story.mp4", directory: "CACHE", toDirectory: "CACHE" });
    expect(progress).toEqual([
      { loaded: 0, total: null },
      { loaded: 1024, total: 3072 },
    ]);
    expect(fs.removed).toBe(1);
    // Nothing of the file crossed the bridge.
    expect(fs.writeFile).not.toHaveBeenCalled();
    expect(fs.appendFile).not.toHaveBeenCalled();
  });

  it("creates a missing directory first (the native download does not)", async () => {
    fs.downloadFile.mockResolvedValue({});
    await new CapacitorFiles().download({ url: "https://cdn/m.pdf", path: "/support/materials/m.pdf" });
    expect(fs.mkdir).toHaveBeenCalledWith({ directory: "DATA", path: "materials", recursive: true });
    expect(nativeCall()).toEqual(expect.objectContaining({ progress: false }));
    expect(partOf(nativeCall()).directory).toBe("DATA");
    expect(fs.addListener).not.toHaveBeenCalled();
  });

  it("removes both the partial and the target file when the native download fails", async () => {
    fs.downloadFile.mockRejectedValue(new Error("Error downloading file: FileNotFound"));
    const files = new CapacitorFiles();
    await expect(files.download({ url: "https://cdn/x.mp4", path: "/tmp/x.mp4", onProgress: () => {} })).rejects.toThrow("FileNotFound");
    const deleted = fs.deleteFile.mock.calls.map((call) => (call as unknown as [{ path: string }])[0].path);
    expect(deleted).toEqual([partOf(nativeCall()).path, "x.mp4"]);
    expect(fs.rename).not.toHaveBeenCalled();
    expect(fs.removed).toBe(1);
  });

  it("lets go at once when aborted, and removes the partial file once the native download ends", async () => {
    let finish: () => void = () => undefined;
    fs.downloadFile.mockReturnValue(new Promise<object>((resolve) => (finish = () => resolve({}))));
    const controller = new AbortController();
    const pending = new CapacitorFiles().download({ url: "https://cdn/x.mp4", path: "/tmp/x.mp4", signal: controller.signal });
    await vi.waitFor(() => expect(fs.downloadFile).toHaveBeenCalled());
    controller.abort(new Error("left"));
    await expect(pending).rejects.toThrow("left");
    const deleted = () => fs.deleteFile.mock.calls.map((call) => (call as unknown as [{ path: string }])[0].path);
    expect(deleted()).toEqual(["x.mp4"]);
    finish();
    await vi.waitFor(() => expect(deleted()).toEqual(["x.mp4", partOf(nativeCall()).path]));
    expect(fs.rename).not.toHaveBeenCalled();
  });

  it("refuses a path outside the app's directories before any native call", async () => {
    // The path is resolved ahead of the try block, so the refusal triggers no deletion either.
    await expect(new CapacitorFiles().download({ url: "https://cdn/x", path: "/tmp/../etc/x" })).rejects.toThrow("Invalid path");
    expect(fs.downloadFile).not.toHaveBeenCalled();
  });

  // Only the scheme decides: host, port and query play no part.
  it.each([
    ["https://cdn/x.mp4", true],
    ["http://192.168.0.10:8080/v0/b/b/o/x?alt=media&token=t", true],
    ["gs://bucket/x.mp4", false],
    ["blob:https://localhost/1", false],
  ])("canDownload(%s) is %s", async (url, expected) => {
    expect(await new CapacitorFiles().canDownload(url)).toBe(expected);
  });
});
