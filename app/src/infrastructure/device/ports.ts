// Device facilities. Each has a web adapter (browser and browser tests), a
// Capacitor adapter (Android) and a fake (unit tests): ./web, ./capacitor, ./fake.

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

export interface Device {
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
}
