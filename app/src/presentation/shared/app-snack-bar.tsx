import { useIonToast, type ToastOptions } from "@ionic/react";
import { useCallback } from "react";
import "./app-snack-bar.css";

export interface AppSnackBarOptions {
  /** An ionicons icon, shown after the message. */
  readonly icon?: string;
  readonly isFailure?: boolean;
  readonly durationMs?: number;
  readonly actionLabel?: string;
  readonly actionIcon?: string;
  readonly actionOnPressed?: () => void;
}

/** What a screen hands to `buildAppSnackBar`: the toast presenter of `useIonToast`. */
export type SnackBarContext = (options: ToastOptions) => Promise<void>;

/** The toast options of a snackbar: red for failures, green otherwise, at most two lines of white text. */
export function appSnackBarOptions(message: string, options: AppSnackBarOptions = {}): ToastOptions {
  const { icon, isFailure = false, durationMs = 4000, actionLabel, actionIcon, actionOnPressed } = options;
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
              ...(actionIcon ? { icon: actionIcon } : {}),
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

/** Shows a snackbar on the current screen. */
export function buildAppSnackBar(context: SnackBarContext, message: string, options: AppSnackBarOptions = {}): Promise<void> {
  return context(appSnackBarOptions(message, options));
}

/** The screen's snackbar: `const showSnackBar = useAppSnackBar(); showSnackBar("…", { isFailure: true })`. */
export function useAppSnackBar(): (message: string, options?: AppSnackBarOptions) => Promise<void> {
  const [present] = useIonToast();
  return useCallback((message, options) => buildAppSnackBar(present, message, options), [present]);
}
