import type { AlertButton, AlertInput, AlertOptions, BackButtonEvent, OverlayEventDetail } from "@ionic/core/components";
import { falqoEquipmentViewModel, type FalqoEquipmentViewModel } from "../../application/falqo/falqo-state";
import { dialogBackButtonPriority, type AlertPresenter } from "../shared/app-popup";
import { formatFalqoNumber, parseDecimalWithPoint, parseWholeNumber } from "./falqo-numbers";

type Values = Readonly<Record<string, string | undefined>>;

/** What a dialog's confirm button does with the typed values: a result closes it, null keeps it open. */
export interface FalqoDialog<T> {
  readonly options: AlertOptions;
  readonly read: (values: Values) => T | null;
  /** Why a value read cannot be taken (shown in the dialog, which stays open), or null. */
  readonly check?: (value: T) => string | null;
}

function valuesOf(data: unknown): Values {
  const values = (data as { values?: unknown } | undefined)?.values;
  return typeof values === "object" && values !== null ? (values as Values) : {};
}

/**
 * Shows the dialog and answers what its confirm button read, or null when it was closed
 * otherwise (Cancelar, the back action, a tap outside). While it is open the back action
 * closes it and goes no further.
 */
export function presentFalqoDialog<T>(present: AlertPresenter, dialog: FalqoDialog<T>): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    let result: T | null = null;
    let stopListening = () => {};
    let shown: { message?: AlertOptions["message"] } | null = null;
    const buttons = (dialog.options.buttons ?? []).map((button) => {
      if (typeof button === "string" || button.role !== "confirm") return button;
      const confirm: AlertButton = {
        ...button,
        // false keeps the dialog open: what was typed is not a number, or is beyond the bounds.
        handler: (values: Values) => {
          result = dialog.read(valuesOf({ values }));
          const refusal = result === null ? null : (dialog.check?.(result) ?? null);
          if (refusal !== null) {
            result = null;
            if (shown) shown.message = refusal;
          }
          return result !== null;
        },
      };
      return confirm;
    });
    void present({
      ...dialog.options,
      buttons,
      onWillPresent: (event) => {
        const alert = event.target as unknown as { dismiss(data?: unknown, role?: string): Promise<boolean>; message?: AlertOptions["message"] };
        shown = alert;
        const onBack = (back: Event) =>
          (back as BackButtonEvent).detail.register(dialogBackButtonPriority, () => {
            void alert.dismiss(undefined, "cancel");
          });
        document.addEventListener("ionBackButton", onBack);
        stopListening = () => document.removeEventListener("ionBackButton", onBack);
      },
      onDidDismiss: (event: CustomEvent<OverlayEventDetail>) => {
        stopListening();
        resolve(event.detail.role === "confirm" ? result : null);
      },
    }).catch(() => {
      stopListening();
      resolve(null);
    });
  });
}

const textInput = (name: string, label: string, inputmode: string, value = ""): AlertInput => ({
  name,
  type: "text",
  value,
  placeholder: label,
  label,
  // Unmasked: the value is read as typed when the dialog is confirmed.
  attributes: { inputmode, "aria-label": label, autocomplete: "off" },
});

function editDialog(header: string, current: number): FalqoDialog<number> {
  return {
    options: {
      header,
      cssClass: "falqo-dialog",
      inputs: [textInput("value", header, "decimal", formatFalqoNumber(current))],
      buttons: [
        { text: "Cancelar", role: "cancel" },
        { text: "Atualizar", role: "confirm" },
      ],
    },
    read: (values) => parseDecimalWithPoint(values.value ?? ""),
  };
}

export const hectaresDialog = (quantity: number): FalqoDialog<number> => editDialog("Atualizar hectares", quantity);
export const dosesDialog = (currentDose: number): FalqoDialog<number> => editDialog("Atualizar doses por hectares", currentDose);

/** Whole reais typed; the line holds centavos. */
export const equipmentDialog: FalqoDialog<FalqoEquipmentViewModel> = {
  options: {
    header: "Adicionar Equipamento",
    cssClass: "falqo-dialog",
    inputs: [textInput("name", "Nome", "text"), textInput("quantity", "Quantidade", "numeric"), textInput("price", "Preço", "numeric")],
    buttons: [
      { text: "Cancelar", role: "cancel" },
      { text: "Adicionar", role: "confirm" },
    ],
  },
  read: (values) => {
    const quantity = parseWholeNumber(values.quantity ?? "");
    const price = parseWholeNumber(values.price ?? "");
    if (quantity === null || price === null) return null;
    return falqoEquipmentViewModel({ name: values.name ?? "", quantity, price: price * 100 });
  },
};
