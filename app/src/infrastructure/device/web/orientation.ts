import type { OrientationPort } from "../../../domain/device/ports";

type LockableOrientation = ScreenOrientation & { lock?: (orientation: "portrait") => Promise<void> };

/**
 * On the web the portrait layout of the theme (a phone-width column) is what keeps
 * every screen in portrait, and it is in force at once. Browsers grant the Screen
 * Orientation lock only in full screen or an installed app; it is asked for, but
 * start-up does not wait for the browser's answer (often a slow refusal).
 */
export class WebOrientation implements OrientationPort {
  async lockPortrait(): Promise<void> {
    document.documentElement.classList.add("portrait-locked");
    const orientation = (globalThis.screen as Screen | undefined)?.orientation as LockableOrientation | undefined;
    try {
      orientation?.lock?.("portrait")?.catch(() => {
        // Not allowed here (NotSupportedError/SecurityError): the layout stands in.
      });
    } catch {
      // Older engines throw synchronously.
    }
  }
}
