/*
 * Offers account deletion as a button that asks for confirmation before it acts. A press marks the
 * button busy, waits for the answer and then for the deletion. A refusal or a failure makes the
 * button pressable again, while a success leaves it disabled. A mounted flag is checked after the
 * waits, because the screen may have gone by then. Nothing here navigates once the account is
 * deleted.
 */
import { IonSpinner, useIonAlert } from "@ionic/react";
import { alertCircle } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { stackOf, textOf } from "../../domain/util/printable";
import { useProvided } from "../shared/bloc";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import { presentConfirmation } from "../shared/app-popup";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { screenLog } from "./screen-log";

const log = screenLog("DeleteAccountWidget");
const systemRed = "var(--ion-color-danger)";

/** Asks "Apagar Conta"; answers true only for "Apagar". Closing the dialog any other way (back action included) is no. */
export function useDeleteAccountConfirmation(): () => Promise<boolean> {
  const [present] = useIonAlert();
  // The returned function keeps its identity until present changes, so callers can list it as a
  // dependency.
  return useCallback(
    () =>
      presentConfirmation(
        present,
        {
          mode: "ios",
          header: "Apagar Conta",
          message: "Tem certeza que deseja apagar sua conta? Essa ação não pode ser desfeita.",
          buttons: [
            { text: "Cancelar", role: "cancel" },
            { text: "Apagar", role: "destructive" },
          ],
        },
        "destructive",
      ),
    [present],
  );
}

export interface DeleteAccountWidgetProps {
  /** The confirmation dialog; replaceable in tests. */
  readonly confirm?: () => Promise<boolean>;
}

/** "Apagar Conta" at the bottom of the profile-editing screen. */
export function DeleteAccountWidget({ confirm }: DeleteAccountWidgetProps) {
  const auth = useProvided(AuthCubit);
  // Called even when confirm is given, since React needs the same hooks in the same order on each
  // render.
  const askWithDialog = useDeleteAccountConfirmation();
  const ask = confirm ?? askWithDialog;
  const showSnackBar = useAppSnackBar();
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and then the effect once more
    // in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    // Set before the dialog opens, so a second press can start neither another dialog nor another
    // deletion.
    setBusy(true);
    try {
      // Inside the try, so a dialog that rejects is reported like a failed deletion and also frees
      // the button.
      if (!(await ask())) {
        if (mounted.current) setBusy(false);
        return;
      }
      log("Deleting account...");
      await auth.deleteUser();
      if (mounted.current) {
        setBusy(false);
        // Keeps onPressed null after success, so the deletion cannot be requested twice from this
        // widget.
        setDone(true);
      }
    } catch (error) {
      // Logged even after the widget has gone; the state update and the snack bar need it mounted.
      log(textOf(error), stackOf(error));
      if (mounted.current) {
        setBusy(false);
        void showSnackBar(textOf(error), { isFailure: true, icon: alertCircle });
      }
    }
  };

  return (
    <AppButton
      style={AppButtonStyle.rounded}
      borderColor={systemRed}
      onPressed={busy || done ? null : () => void press()}
      center
      testId="delete-account"
    >
      {busy ? <IonSpinner name="crescent" aria-label="Apagando conta" style={{ width: 20, height: 20, color: systemRed }} /> : <span style={{ color: systemRed }}>Apagar Conta</span>}
    </AppButton>
  );
}
