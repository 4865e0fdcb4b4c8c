/*
 * Shows a form for the current password, a new one and its confirmation, driven by a cubit that
 * holds the texts and the outcome. Each edit goes to the cubit, and the fields display what its
 * state holds. Enter moves from field to field and submits from the last one, as the send button
 * does. No code here waits for the submission: a listener compares successive states, shows a
 * snack bar for an error or a success, and leaves the screen on success.
 */
import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { alertCircle, checkmarkCircle } from "ionicons/icons";
import { useRef } from "react";
import { ChangePasswordCubit } from "../../application/change-password/change-password-cubit";
import { useOwnedCubit } from "../shared/bloc";
import { useCubitListener, useCubitState } from "../shared/bloc";
import { AppInputField } from "../shared/app-input-field";
import { AppLogo } from "../shared/app-logo";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { AppSpacer } from "../shared/app-spacer";
import { AppText } from "../shared/app-text";
import { zemGrey, cssVars } from "../shared/theme-colors";
import { BackAndSendRow } from "./back-and-send-row";
import { useAppNavigator } from "./session-links";
import "./auth-pages.css";

/** Route "/profile/change-password". */
export function ChangePasswordPage() {
  const cubit = useOwnedCubit<ChangePasswordCubit>(ChangePasswordCubit);
  const state = useCubitState(cubit);
  const navigator = useAppNavigator();
  const showSnackBar = useAppSnackBar();
  // Opened from an address (no screen below): closing leads to where the screen belongs.
  const close = () => (navigator.canPop() ? navigator.pop() : navigator.clearAndGo("/home"));
  // These let Enter move the focus to the next field. They are empty while the spinner replaces
  // the form, hence the optional calls on them.
  const newRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const confirmRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);

  // Both branches react to a change, not to a value: a later state that still carries the same
  // error or isDone must not repeat the message or close a second screen. The error is tested
  // first, so a state with both does not close the screen.
  useCubitListener(cubit, (next, previous) => {
    if (next.error && next.error !== previous.error) {
      void showSnackBar(next.error, { isFailure: true, icon: alertCircle });
      // The test above needs an error that differs from the previous one, so a message left in the
      // state would keep the same failure from being shown on a second try.
      cubit.clear();
    } else if (next.isDone && !previous.isDone) {
      void showSnackBar("Senha alterada com sucesso!", { icon: checkmarkCircle });
      close();
    }
  });

  // The promise is dropped on purpose of the flow: success and failure both come back through the
  // listener.
  const submit = () => void cubit.submit();

  return (
    <IonPage>
      <IonContent style={cssVars({ "--background": zemGrey })}>
        {state.loading ? (
          <div className="auth-page__centred">
            <IonSpinner name="crescent" aria-label="Alterando senha" />
          </div>
        ) : (
          <form
            noValidate
            onSubmit={(event) => {
              // Without this the browser would carry out its own form submission and load a page,
              // losing the running app's state.
              event.preventDefault();
              submit();
            }}
            className="auth-page__form"
          >
            <AppSpacer />
            <AppLogo />
            <AppSpacer />
            <AppText text="Altere sua senha" bold align="center" />
            <AppText text="Insira sua nova senha e confirme para realizar o seu acesso" align="center" />
            <AppSpacer />
            <AppInputField
              title="SENHA ATUAL"
              hint="Digite sua senha atual"
              password
              autoComplete="current-password"
              enterKeyHint="next"
              value={state.currentPassword}
              onChanged={(text) => cubit.onCurrentPasswordChanged(text)}
              onSubmitted={() => newRef.current?.focus()}
            />
            <AppInputField
              title="NOVA SENHA"
              hint="Crie uma senha"
              password
              autoComplete="new-password"
              enterKeyHint="next"
              inputRef={newRef}
              value={state.newPassword}
              onChanged={(text) => cubit.onNewPasswordChanged(text)}
              onSubmitted={() => confirmRef.current?.focus()}
            />
            <AppInputField
              title="CONFIRMAR SENHA"
              hint="Confirme sua senha"
              password
              autoComplete="new-password"
              enterKeyHint="send"
              inputRef={confirmRef}
              value={state.confirmPassword}
              onChanged={(text) => cubit.onConfirmPasswordChanged(text)}
              onSubmitted={submit}
            />
            <AppSpacer />
            <BackAndSendRow onBack={() => close()} onSend={submit} />
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
