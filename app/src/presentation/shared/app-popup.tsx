import type { AlertOptions, BackButtonEvent, OverlayEventDetail } from "@ionic/core/components";

/** The `present` function of Ionic's `useIonAlert()` — the screen's way to show an alert. */
export type AlertPresenter = (
  options: AlertOptions & {
    onWillPresent?: (event: CustomEvent) => void;
    onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  },
) => Promise<void>;

/**
 * Above Ionic's own overlay handler (100, which runs only for dialogs a tap outside
 * closes) and far above the router's (0, which goes back).
 */
export const dialogBackButtonPriority = 101;

/** The alert an overlay event came from. */
type Dismissible = { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Shows an alert and answers whether it was closed with `confirmRole`. While it is
 * open, the system back action closes it as a cancel and goes no further, so the
 * screen behind it does not navigate back; a dialog that failed to open answers false.
 */
export function presentConfirmation(present: AlertPresenter, options: AlertOptions, confirmRole: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let stopListening = () => {};
    void present({
      ...options,
      onWillPresent: (event) => {
        const alert = event.target as unknown as Dismissible;
        const onBack = (back: Event) =>
          (back as BackButtonEvent).detail.register(dialogBackButtonPriority, () => {
            void alert.dismiss(undefined, "cancel");
          });
        document.addEventListener("ionBackButton", onBack);
        stopListening = () => document.removeEventListener("ionBackButton", onBack);
      },
      onDidDismiss: (event) => {
        stopListening();
        resolve(event.detail.role === confirmRole);
      },
    }).catch(() => {
      stopListening();
      resolve(false);
    });
  });
}

/**
 * The delete confirmation of the picture grid. A tap outside does not close it;
 * closing it any other way than "Excluir" (back action included) answers false.
 */
export function buildAppPopup(present: AlertPresenter): Promise<boolean> {
  return presentConfirmation(
    present,
    {
      mode: "ios",
      cssClass: "app-popup",
      header: "Excluir fotos",
      message: "Deseja excluir as fotos selecionadas?",
      backdropDismiss: false,
      buttons: [
        { text: "Cancelar", role: "cancel" },
        { text: "Excluir", role: "confirm", cssClass: "alert-button-default" },
      ],
    },
    "confirm",
  );
}
