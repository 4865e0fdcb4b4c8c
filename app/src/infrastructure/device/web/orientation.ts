import type { OrientationPort } from "../ports";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: "portrait") => Promise<void> };

/**
 * Browsers allow the lock only in full screen or an installed app; elsewhere the
 * portrait layout of the theme (a phone-width column) keeps every screen in portrait.
 */
export class WebOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    document.documentElement.classList.add("portrait-locked");
    const orientation = (globalThis.screen as Screen | undefined)?.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.("portrait");
    } catch {
      // Not allowed here (NotSupportedError/SecurityError): the CSS layout stands in.
    }
  }
}
