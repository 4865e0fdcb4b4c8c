import type { AlertOptions, OverlayEventDetail } from "@ionic/core/components";

/** The `present` function of Ionic's `useIonAlert()` — the screen's way to show an alert. */
export type AlertPresenter = (
  options: AlertOptions & { onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void },
) => Promise<void>;

/**
 * The delete confirmation of the picture grid. A tap outside does not close it;
 * closing it any other way than "Excluir" (back button included) answers false.
 */
export function buildAppPopup(present: AlertPresenter): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    void present({
      mode: "ios",
      cssClass: "app-popup",
      header: "Excluir fotos",
      message: "Deseja excluir as fotos selecionadas?",
      backdropDismiss: false,
      buttons: [
        { text: "Cancelar", role: "cancel" },
        { text: "Excluir", role: "confirm", cssClass: "alert-button-default" },
      ],
      onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
    }).catch(() => resolve(false));
  });
}
