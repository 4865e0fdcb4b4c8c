import type { AndroidBuildInfo, DeviceInfoPort } from "../../../domain/device/ports";

export const installationIdKey = "zemlar.device.installationId";

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function defaultStore(): Store | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** No Android build on the web; the installation is a random id kept in local storage. */
export class WebDeviceInfo implements DeviceInfoPort {
  #fallback: string | null = null;
  constructor(private readonly store: Store | null = defaultStore()) {}

  async androidBuild(): Promise<AndroidBuildInfo | null> {
    return null;
  }

  async installationId(): Promise<string> {
    try {
      const stored = this.store?.getItem(installationIdKey);
      if (stored) return stored;
      const made = crypto.randomUUID();
      this.store?.setItem(installationIdKey, made);
      if (this.store) return made;
      this.#fallback ??= made;
      return this.#fallback;
    } catch {
      // Storage refused (private mode): stable for this page's life at least.
      this.#fallback ??= crypto.randomUUID();
      return this.#fallback;
    }
  }
}
