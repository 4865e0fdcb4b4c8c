// Device facilities. Each has a web adapter (browser and browser tests), a Capacitor
// adapter (Android) and a fake (unit tests): infrastructure/device/web, capacitor, fake.

import { token } from "../util/token";
import type { CropHostSlot } from "./crop-host";

export interface OrientationPort {
  /** Allows portrait-up and portrait-down only. */
  lockPortrait(): Promise<void>;
}

export interface StatusBarPort {
  setDarkIcons(): Promise<void>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}
export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

/** The Android build values the device identifier is made from. */
export interface AndroidBuildInfo {
  readonly id: string;
  readonly board: string;
  readonly bootloader: string;
  readonly device: string;
  readonly fingerprint: string;
  readonly hardware: string;
}
export interface DeviceInfoPort {
  /** Null where there is no Android build information (the web). */
  androidBuild(): Promise<AndroidBuildInfo | null>;
  /** A random identifier made once per installation and kept on the device. */
  installationId(): Promise<string>;
}

export type PermissionKind = "storage" | "photos" | "notifications";
export type PermissionStatus = "granted" | "denied" | "limited" | "restricted" | "permanentlyDenied" | "provisional";
export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface FileStat {
  readonly size: number;
  readonly modified: Date;
}
/** Paths are absolute, "/"-separated, inside the app's own directories. */
export interface FileSystemPort {
  temporaryDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  /** Creates the file (empty) and any missing parent directories. */
  createFile(path: string): Promise<void>;
  /** A stream that replaces the file's content; data reaches the disk chunk by chunk. */
  openWrite(path: string): Promise<WritableStream<Uint8Array>>;
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  readFile(path: string): Promise<Blob>;
  stat(path: string): Promise<FileStat | null>;
  deleteFile(path: string): Promise<void>;
  /**
   * Whether {@link download} fetches this address straight to disk, its bytes never
   * passing the interface thread (a worker on the web, natively on Android).
   */
  canDownload(url: string): Promise<boolean>;
  /**
   * Fetches an address (carrying its own credentials, such as a download token) into a
   * file, replacing its content. A status outside 200–299 rejects, with
   * {@link HttpStatusError} where the platform tells the status; an abort rejects with
   * the signal's reason. A failed or cancelled download removes the file.
   */
  download(request: FileDownloadRequest): Promise<FileDownloadResult>;
}

export interface FileDownloadRequest {
  readonly url: string;
  readonly path: string;
  readonly signal?: AbortSignal;
  /** Called as the body arrives (not for every chunk: a few dozen times a second at most). */
  readonly onProgress?: (progress: HttpProgress) => void;
}
export interface FileDownloadResult {
  readonly size: number;
  /** Empty when the platform does not say. */
  readonly contentType: string;
}

export interface GalleryPort {
  /** Saves a picture or video file into the photo gallery (on the web: a browser download under the file's name). */
  saveFile(path: string, mimeType: string): Promise<void>;
}

export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}
export interface SharePort {
  /** Rejects with a clear Portuguese message where files cannot be shared. */
  shareFiles(files: readonly SharedFile[], text?: string): Promise<void>;
  shareText(text: string, subject?: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncherPort {
  canOpen(url: string): Promise<boolean>;
  openInApp(url: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Opens a local file with the application registered for its type. */
  openFile(path: string, mimeType?: string): Promise<void>;
}

/** The browser's notification permission states, which the messaging client speaks. */
export type NotificationPermissionState = "default" | "denied" | "granted";
export interface ShownNotification {
  /** Registers the tap handler. */
  onClick(listener: () => void): void;
  close(): void;
}
/**
 * System notifications as the messaging client uses them (shaped after the browser's
 * Notification API). On Android the permission goes through the push plugin: the web
 * view has no Notification API.
 */
export interface SystemNotificationsPort {
  /** The last known answer; "default" until the system has been asked or checked. */
  readonly permission: NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  show(title: string, options: { readonly body?: string; readonly tag?: string }): ShownNotification;
}

export type MediaSource = "camera" | "gallery";
export type PickedMediaKind = "image" | "video";
export interface PickedFile {
  readonly name: string;
  /** Empty when the platform did not say. */
  readonly mimeType: string;
  /** The content as picked (no resizing, no re-encoding); disk-backed where the platform allows. */
  read(): Promise<Blob>;
}
export interface MediaPickerPort {
  /**
   * One picture or video from the camera (rear camera preferred) or the gallery; null
   * when the user cancels. On the web the call must come from a tap (browsers open a
   * file chooser only on a user gesture).
   */
  pick(kind: PickedMediaKind, source: MediaSource): Promise<PickedFile | null>;
}

/** "free": a rectangle of any ratio; "circle": 1:1, shown as a circle (the file is the square around it). */
export type CropMode = "free" | "circle";
export interface ImageCropperPort {
  /** A JPEG (quality 75, at most 1024 × 1024) of the area the user chose, or null when they cancel. */
  crop(image: Blob, mode: CropMode): Promise<Blob | null>;
}

export interface VideoThumbnailOptions {
  /** Widest output in pixels (never enlarged); 400 by default. */
  readonly maxWidth?: number;
  /** JPEG quality 0–1; 0.7 by default. */
  readonly quality?: number;
  /** Frame time in seconds; 0 by default. */
  readonly atSeconds?: number;
  readonly signal?: AbortSignal;
}
export interface VideoThumbnailPort {
  /** A JPEG of one frame of the video at an address (or in a blob). */
  thumbnail(video: string | Blob, options?: VideoThumbnailOptions): Promise<Blob>;
}

export interface AssetsPort {
  /** A file bundled with the app, by its path under the app's root ("assets/js/pagseguro.min.js"). */
  readText(path: string): Promise<string>;
}

export interface ScriptContextOptions {
  /** Longest one evaluation may run before it is interrupted; 5 s by default. */
  readonly timeLimitMs?: number;
  /** All the memory of the context's interpreter, its heap included: 32 MB by default, 16 MB at least. */
  readonly memoryLimitBytes?: number;
}
export type ScriptFailureKind = "exception" | "timeout" | "memory" | "disposed";
export class ScriptError extends Error {
  constructor(
    readonly kind: ScriptFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "ScriptError";
  }
}
/** One persistent global scope with ECMAScript's built-ins only: no network, timers, DOM or host objects. */
export interface ScriptContext {
  /**
   * Runs the code in the context's global scope and gives its result as text: strings as
   * they are, objects and arrays as JSON, anything else as `String(value)`. A thrown
   * exception, a time-out or an exhausted heap rejects with a {@link ScriptError}; the
   * scope stays usable after an exception or a time-out.
   */
  evaluate(code: string): Promise<string>;
  dispose(): void;
}
export interface ScriptEnginePort {
  createContext(options?: ScriptContextOptions): Promise<ScriptContext>;
}

export interface HttpProgress {
  /** Bytes of the response body received so far. */
  readonly loaded: number;
  /** The body's size when the server announced it, otherwise null. */
  readonly total: number | null;
}
export interface HttpRequest {
  readonly url: string;
  readonly method?: "GET" | "POST";
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as "application/json" unless a content type is given. */
  readonly json?: unknown;
  readonly body?: string | Blob | Uint8Array;
  /** Aborting stops the transfer and rejects the call with the signal's reason (an "AbortError" DOMException unless given another). */
  readonly signal?: AbortSignal;
  /** Called as the response body arrives. */
  readonly onProgress?: (progress: HttpProgress) => void;
}
export interface HttpResponseInfo {
  readonly status: number;
  /** Empty when the server sent none. */
  readonly contentType: string;
}
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} from ${url}`);
    this.name = "HttpStatusError";
  }
}
export interface HttpClientPort {
  /** The whole body as bytes; a status outside 200–299 rejects with {@link HttpStatusError}. */
  bytes(request: HttpRequest): Promise<HttpResponseInfo & { readonly bytes: Uint8Array }>;
  /**
   * Streams the body into a file of the app's directories (created or replaced when the
   * transfer completes). A failed or cancelled transfer leaves no new file behind.
   */
  toFile(request: HttpRequest & { readonly path: string }): Promise<HttpResponseInfo & { readonly size: number }>;
}

export interface Device {
  /** Where the screen that lets the user choose a crop area registers, for `cropper`. */
  readonly cropHosts: CropHostSlot;
  readonly orientation: OrientationPort;
  readonly statusBar: StatusBarPort;
  readonly packageInfo: PackageInfoPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly permissions: PermissionsPort;
  readonly files: FileSystemPort;
  readonly gallery: GalleryPort;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly urls: UrlLauncherPort;
  readonly notifications: SystemNotificationsPort;
  readonly picker: MediaPickerPort;
  readonly cropper: ImageCropperPort;
  readonly videoThumbnails: VideoThumbnailPort;
  readonly assets: AssetsPort;
  readonly scriptEngine: ScriptEnginePort;
  readonly http: HttpClientPort;
}

/** The platform's facilities (the phone's or the browser's), as screens get them. */
export const Device = token<Device>("Device");
