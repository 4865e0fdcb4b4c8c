/*
 * Asks for an e-mail address and requests a password reset link for it. The address is kept in a
 * ResetPasswordCubit owned by the screen, and sending calls that cubit without arguments. Its
 * state then decides what follows: a spinner while loading, leaving the screen with a confirmation
 * on success, or a message over the form on failure.
 */
import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import { alertCircle, checkmarkCircle } from "ionicons/icons";
import { ResetPasswordCubit } from "../../application/reset-password/reset-password-cubit";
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

export const resetLinkSentText = "Um link para redefinição de senha foi enviado para o seu e-mail.";

/** Route "/login/reset-password". */
export function ResetPasswordPage() {
  const cubit = useOwnedCubit<ResetPasswordCubit>(ResetPasswordCubit);
  const state = useCubitState(cubit);
  const navigator = useAppNavigator();
  const showSnackBar = useAppSnackBar();
  // Opened from an address (no screen below): closing leads to where the screen belongs.
  const close = () => (navigator.canPop() ? navigator.pop() : navigator.clearAndGo("/login"));

  useCubitListener(cubit, (next, previous) => {
    // Acts on the change to success, not on the value, so a later state that is still successful
    // does not close a second screen.
    if (next.isSuccess && !previous.isSuccess) {
      // The screen is left first and the confirmation requested afterwards, so the message appears
      // over the screen the user returns to.
      close();
      void showSnackBar(resetLinkSentText, { icon: checkmarkCircle });
    } else if (next.failure && next.failure !== previous.failure) {
      // The failure is read for the message before the cubit's state is cleaned.
      void showSnackBar(next.failure, { isFailure: true, icon: alertCircle });
      cubit.cleanState();
    }
  });

  const send = () => void cubit.onResetPassword();

  // While loading, the spinner replaces the whole form, so a second request cannot be sent from
  // it. The address lives in the cubit, so removing the input does not by itself lose it.
  return (
    <IonPage>
      <IonContent style={cssVars({ "--background": zemGrey })}>
        {state.isLoading ? (
          <div className="auth-page__centred">
            <IonSpinner name="crescent" aria-label="Enviando" />
          </div>
        ) : (
          <div className="auth-page__form">
            <AppSpacer />
            <AppLogo />
            <AppSpacer />
            <AppText bold align="center">
              Insira o seu e-mail para
              <br />
              recuperar a senha
            </AppText>
            <AppSpacer />
            <AppText
              text="Um link para redefinir sua senha será enviado para o e-mail cadastrado em sua conta"
              align="center"
            />
            <AppSpacer />
            <AppInputField
              title="E-MAIL"
              hint="Digite seu email"
              keyboardType="email"
              autoComplete="email"
              enterKeyHint="send"
              value={state.email}
              onChanged={(text) => cubit.onEmailChanged(text)}
              onSubmitted={send}
            />
            <BackAndSendRow onBack={() => close()} onSend={send} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
