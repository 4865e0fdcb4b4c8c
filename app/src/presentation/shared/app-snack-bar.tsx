import { toastController, type ToastOptions } from "@ionic/core/components";
import { useCallback } from "react";
import "./app-snack-bar.css";

export interface AppSnackBarOptions {
  /** An ionicons icon, shown after the message. */
  readonly icon?: string;
  readonly isFailure?: boolean;
  readonly durationMs?: number;
  readonly actionLabel?: string;
  readonly actionIcon?: string;
  /** A CSS colour for the action icon; white, like the label, by default. */
  readonly actionIconColor?: string;
  readonly actionOnPressed?: () => void;
}

/** The part of a presented toast the host needs. */
export interface SnackBarToast {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** What `buildAppSnackBar` shows its snackbar on. */
export interface SnackBarContext {
  show(options: ToastOptions): Promise<void>;
}

/**
 * One snackbar on screen at a time, app-wide: a new one dismisses the current
 * one and then appears. Ionic's toast hook instead ignores a new toast while
 * its last one is open, so every later message (a second "Salvo na galeria.",
 * a failed share) would be lost.
 */
export class SnackBarHost implements SnackBarContext {
  /** The toast on screen once the last call has had its turn; null when there is none. */
  private current: Promise<SnackBarToast | null> = Promise.resolve(null);

  constructor(private readonly create: (options: ToastOptions) => Promise<SnackBarToast>) {}

  show(options: ToastOptions): Promise<void> {
    const made = this.create(options);
    // Handled below, perhaps only after the previous turn: not an unhandled rejection meanwhile.
    made.catch(() => undefined);
    const before = this.current;
    // Chained, so that quick successive calls appear in call order and only the last stays.
    const turn = before.then(async (onScreen) => {
      const toast = await made;
      if (onScreen) await onScreen.dismiss().catch(() => false);
      await toast.present();
      return toast;
    });
    // A toast that could not be made leaves the one before it on screen, for the next call to replace.
    this.current = turn.catch(() => before);
    return turn.then(() => undefined);
  }
}

/** The app's snackbar host; toasts go to the app root, above every screen. */
export const appSnackBarHost = new SnackBarHost((options) => toastController.create(options));

/** The toast options of a snackbar: red for failures, green otherwise, at most two lines of white text. */
export function appSnackBarOptions(message: string, options: AppSnackBarOptions = {}): ToastOptions {
  const { icon, isFailure = false, durationMs = 4000, actionLabel, actionIcon, actionIconColor, actionOnPressed } = options;
  return {
    message,
    duration: durationMs,
    position: "bottom",
    cssClass: isFailure ? ["app-snack-bar", "app-snack-bar--failure"] : ["app-snack-bar"],
    ...(icon ? { icon } : {}),
    ...(actionLabel
      ? {
          buttons: [
            {
              text: actionLabel,
              ...(actionIcon ? { icon: actionIconColor ? tintedIcon(actionIcon, actionIconColor) : actionIcon } : {}),
              side: "end" as const,
              handler: () => {
                actionOnPressed?.();
              },
            },
          ],
        }
      : {}),
  };
}

/**
 * An ionicons SVG data address painted in `color`. The toast draws its button icon
 * inside its shadow root in the label's colour, out of reach of the app's styles,
 * so the colour travels in the picture: a group whose fill and stroke the paths inherit.
 * Other icon forms (a file address, a name) are returned unchanged.
 */
export function tintedIcon(icon: string, color: string): string {
  const prefix = "data:image/svg+xml;utf8,";
  if (!icon.startsWith(prefix)) return icon;
  const svg = icon.slice(prefix.length);
  const open = svg.indexOf(">");
  const close = svg.lastIndexOf("</svg>");
  if (open < 0 || close < open) return icon;
  const paint = color.replaceAll("'", "");
  return `${prefix}${svg.slice(0, open + 1)}<g fill='${paint}' stroke='${paint}'>${svg.slice(open + 1, close)}</g>${svg.slice(close)}`;
}

/** Shows a snackbar on the current screen, in place of the one shown now. */
export function buildAppSnackBar(
  context: SnackBarContext,
  message: string,
  options: AppSnackBarOptions = {},
): Promise<void> {
  return context.show(appSnackBarOptions(message, options));
}

/** The screen's snackbar: `const showSnackBar = useAppSnackBar(); showSnackBar("…", { isFailure: true })`. */
export function useAppSnackBar(
  context: SnackBarContext = appSnackBarHost,
): (message: string, options?: AppSnackBarOptions) => Promise<void> {
  return useCallback((message, options) => buildAppSnackBar(context, message, options), [context]);
}
