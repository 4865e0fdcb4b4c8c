// The device facilities of this platform: Capacitor on the phone, the browser's elsewhere.

import type {
  AssetsPort,
  ClipboardPort,
  Device,
  FileSystemPort,
  GalleryPort,
  HttpClientPort,
  ImageCropperPort,
  PermissionsPort,
  ScriptEnginePort,
  SharePort,
  UrlLauncherPort,
  VideoThumbnailPort,
} from "./domain/device/ports";
import { createWebDevice, type DeviceParts } from "./infrastructure/device/web/index";
import { CropHostSlot } from "./domain/device/crop-host";

/** What the native shell puts on the page before any script runs. */
export interface ShellWindow {
  readonly CapacitorCustomPlatform?: { readonly name: string } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * The test @capacitor/core's `isNativePlatform()` makes, without importing it:
 * that module (plugin proxies, web plugin loader) is only needed on the phone.
 */
export function isNativeShell(win: ShellWindow): boolean {
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== "web";
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}

export async function createDevice(): Promise<Device> {
  const cropHosts = new CropHostSlot();
  if (isNativeShell(window as ShellWindow)) {
    // Loaded only on the phone, so the web build does not ship the native plugins.
    const native = await import("./device.capacitor");
    return native.createNativeDevice(cropHosts);
  }
  return createWebDevice(deferredWebParts(() => import("./device.web").then((m) => m.createWebParts(cropHosts))), cropHosts);
}

type AsyncPort = Record<string, (...args: never[]) => Promise<unknown>>;
/** Every method of a port, so a port that gains one fails to compile here until it is listed. */
type MethodsOf<P> = { readonly [K in keyof P]-?: true };

const portMethods = {
  permissions: { status: true, request: true } satisfies MethodsOf<PermissionsPort>,
  files: {
    temporaryDirectory: true,
    supportDirectory: true,
    createFile: true,
    openWrite: true,
    writeFile: true,
    readFile: true,
    stat: true,
    deleteFile: true,
    canDownload: true,
    download: true,
  } satisfies MethodsOf<FileSystemPort>,
  gallery: { saveFile: true } satisfies MethodsOf<GalleryPort>,
  share: { shareFiles: true, shareText: true } satisfies MethodsOf<SharePort>,
  clipboard: { writeText: true } satisfies MethodsOf<ClipboardPort>,
  urls: { canOpen: true, openInApp: true, openExternal: true, openFile: true } satisfies MethodsOf<UrlLauncherPort>,
  cropper: { crop: true } satisfies MethodsOf<ImageCropperPort>,
  videoThumbnails: { thumbnail: true } satisfies MethodsOf<VideoThumbnailPort>,
  assets: { readText: true } satisfies MethodsOf<AssetsPort>,
  scriptEngine: { createContext: true } satisfies MethodsOf<ScriptEnginePort>,
  http: { bytes: true, toFile: true } satisfies MethodsOf<HttpClientPort>,
} as const satisfies { readonly [K in keyof DeviceParts]: MethodsOf<DeviceParts[K]> };

/**
 * The facilities only screens after sign-in use (files, sharing, gallery, links,
 * clipboard, permissions, cropping, thumbnails, assets, the script engine, HTTP), with their code out of the start-up chunk: each method
 * loads it on first use, and it is fetched anyway once the first screen is up. All
 * their methods are asynchronous, so a caller sees no difference.
 */
export function deferredWebParts(load: () => Promise<DeviceParts>): DeviceParts {
  let loading: Promise<DeviceParts> | undefined;
  const parts = () => (loading ??= load().catch((error: unknown) => {
    loading = undefined; // a failed chunk fetch (offline) is retried on the next call
    throw error;
  }));
  const out: Partial<Record<keyof DeviceParts, AsyncPort>> = {};
  for (const facility of Object.keys(portMethods) as (keyof DeviceParts)[]) {
    const port: AsyncPort = {};
    for (const method of Object.keys(portMethods[facility])) {
      port[method] = async (...args: never[]) => {
        const real = (await parts())[facility] as unknown as AsyncPort;
        return real[method]!(...args);
      };
    }
    out[facility] = port;
  }
  if (typeof window !== "undefined") afterFirstScreen(() => void parts().catch(() => {}));
  return out as unknown as DeviceParts;
}

function afterFirstScreen(run: () => void): void {
  if ("requestIdleCallback" in window) window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 500);
}
