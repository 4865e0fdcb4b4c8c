/*
 * Shows the sign-in form and decides where the user goes from it. Typed text goes into a
 * LoginCubit owned by the screen, and its state comes back as the field values, the disabled flag
 * and the spinner. One listener follows that cubit and another the shared AuthCubit; either may
 * lead to "/home", so they share a flag that lets only the first one navigate. On mount an effect
 * also takes over what was typed into a form already on the page, which needs the app's e-mail
 * field to be rendered first.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { alertCircle, chevronForward } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { flushSync } from "react-dom";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { LoginCubit } from "../../application/login/login-cubit";
import type { UrlLauncherPort } from "../../domain/device/ports";
import { useOwnedCubit } from "../shared/bloc";
import { useCubitListener, useCubitState, useProvided } from "../shared/bloc";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import { AppInputField } from "../shared/app-input-field";
import { AppLogo } from "../shared/app-logo";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { AppSpacer } from "../shared/app-spacer";
import { AppText } from "../shared/app-text";
import { zemGrey, cssVars } from "../shared/theme-colors";
import { screenLog } from "./screen-log";
import { readSignInForm, releaseFirstScreen, restoreFocus, firstScreenShown, whenInPlace } from "../app/first-screen";
import { useOptionalDevice } from "../shared/device-context";
import { useAppNavigator } from "./session-links";
import { RegisterUrl } from "../../domain/auth/register-url";
import { getIt } from "../../injection";
import "./auth-pages.css";

const log = screenLog("LoginPage");

export interface LoginPageProps {
  /** The registration page; defaults to the build setting. */
  readonly registerUrl?: string;
  /** Defaults to the registry's URL launcher. */
  readonly urls?: UrlLauncherPort;
}

/** Route "/login". */
export function LoginPage({ registerUrl, urls }: LoginPageProps) {
  const cubit = useOwnedCubit<LoginCubit>(LoginCubit);
  const state = useCubitState(cubit);
  const auth = useProvided(AuthCubit);
  const navigator = useAppNavigator();
  const deviceUrls = useOptionalDevice("urls");
  const showSnackBar = useAppSnackBar();
  const emailRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  const passwordRef = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // A ref and not state: both listeners can run within the same tick, and the second must see the
  // change at once, without waiting for a render.
  const left = useRef(false);

  const goHome = () => {
    if (left.current) return;
    left.current = true;
    navigator.clearAndGo("/home");
  };

  useCubitListener(cubit, (next, previous) => {
    // Comparing with the previous state makes this run once per submission, at the step from false
    // to true. Dropping the focus also puts away the on-screen keyboard.
    if (next.isSubmitting && !previous.isSubmitting) {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    }
    // A failure counts only when it differs from the previous one, so a later state that merely
    // carries it along does not show the message twice.
    if (next.failure && next.failure !== previous.failure) {
      void showSnackBar(next.failure, { isFailure: true, icon: alertCircle });
      cubit.cleanError();
    }
    if (next.isSuccess && !previous.isSuccess) {
      // The session is announced first, which may already bring the other listener to goHome. The
      // call below covers the case where no new session state is published; if both happen, the
      // second returns early.
      auth.sessionStarted();
      goHome();
    }
  });

  // The session state leads too: to "/home" once authenticated, and back to a fresh "/login"
  // (whatever was pushed over this screen removed) when it ends.
  useCubitListener(auth, (next) => {
    log(`AuthState: ${next.toString()}`);
    if (next.kind === "authenticated") goHome();
    else if (next.kind === "unauthenticated" && !left.current) navigator.clearAndGo("/login");
  });

  // Passes no values, because the cubit already holds both fields through onChanged. The outcome
  // arrives through the listener above, not through the promise.
  const signIn = () => void cubit.onLoginPressed();

  const openRegistration = async () => {
    // The prop wins over the device's launcher; with neither, the tap ends here.
    const launcher = urls ?? deviceUrls;
    if (!launcher) return;
    const url = registerUrl ?? getIt().get(RegisterUrl);
    if (await launcher.canOpen(url)) await launcher.openInApp(url);
  };
  const openPasswordReset = () => navigator.push("/login/reset-password");

  // The form the page painted before this script arrived: once this one lies where it does, what
  // was typed there (and the focus and caret) comes over in the same frame that removes it, and a
  // press it kept is carried out.
  const actions = useRef({ signIn, openPasswordReset, openRegistration });
  // Renewed on every render, because the effect below depends on the cubit alone and would
  // otherwise keep calling the functions of the render it started in.
  actions.current = { signIn, openPasswordReset, openRegistration };
  useEffect(() => {
    const field = emailRef.current;
    if (!firstScreenShown() || !field) return;
    let mounted = true;
    void whenInPlace(field, document.getElementById("fs-email")).then(() => {
      // The wait may end after the screen has gone. Then nothing is read and no press is carried
      // out, but the painted form is still released further down, so it does not stay over the
      // next screen.
      const handed = mounted ? readSignInForm() : null;
      if (handed) {
        // Applies the values to the inputs before the next statement; a caret position can only be
        // restored in text that is already there.
        flushSync(() => {
          // The app's form is hidden until now, but a value already there (filled by a password manager) is kept over an empty one.
          if (handed.email !== "") cubit.onEmailChanged(handed.email);
          if (handed.password !== "") cubit.onPasswordChanged(handed.password);
        });
        // The selector matches only a toggle that is not pressed, so a password already visible is
        // not hidden again. This comes before the focus is restored, since the click changes the
        // field.
        if (handed.passwordShown) flushSync(() => passwordRef.current?.parentElement?.querySelector<HTMLButtonElement>("button[aria-pressed=false]")?.click());
        const target = handed.focus?.field === "email" ? emailRef.current : passwordRef.current;
        if (handed.focus && target) restoreFocus(target, handed.focus);
      }
      releaseFirstScreen();
      // A kept press comes last: signing in uses the values handed to the cubit above.
      if (handed?.pressed === "sign-in") actions.current.signIn();
      else if (handed?.pressed === "forgot") actions.current.openPasswordReset();
      else if (handed?.pressed === "register") void actions.current.openRegistration();
    });
    return () => {
      mounted = false;
    };
  }, [cubit]);

  return (
    <IonPage>
      <IonContent style={cssVars({ "--background": zemGrey })}>
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            signIn();
          }}
          className="login-form"
        >
          <div className="login-form__top-gap" />
          <AppLogo />
          <AppSpacer big />
          <AppInputField
            title="E-MAIL"
            hint="Digite seu email"
            keyboardType="email"
            autoComplete="username"
            enterKeyHint="next"
            name="email"
            fillColor="#fff"
            textColor="#000"
            inputRef={emailRef}
            value={state.email}
            enabled={!state.isSubmitting}
            onChanged={(text) => cubit.onEmailChanged(text)}
            onSubmitted={(text) => {
              if (text === "") return;
              log("Submitted from email field");
              // Reads the cubit and not the rendered state, so it sees the latest password. With
              // an e-mail typed and no password, Enter moves to the password field; with both
              // filled in, it signs in.
              if (cubit.state.password !== "") signIn();
              else passwordRef.current?.focus();
            }}
          />
          <AppInputField
            title="SENHA"
            hint="Digite sua senha"
            password
            autoComplete="current-password"
            enterKeyHint="go"
            name="password"
            fillColor="#fff"
            textColor="#000"
            inputRef={passwordRef}
            value={state.password}
            enabled={!state.isSubmitting}
            onChanged={(text) => cubit.onPasswordChanged(text)}
            onSubmitted={(text) => {
              if (text === "") return;
              log("Submitted from password field");
              signIn();
            }}
          />
          <div className="login-form__forgot-row">
            <AppButton style={AppButtonStyle.transparent} onPressed={openPasswordReset} padding="8px 0">
              <span className="login-form__forgot">Esqueceu sua senha?</span>
            </AppButton>
          </div>
          <AppButton onPressed={signIn} center testId="login-submit" ariaLabel="ENTRAR">
            {state.isSubmitting ? <IonSpinner name="crescent" aria-label="Entrando" className="login-form__spinner" /> : "ENTRAR"}
          </AppButton>
          <AppSpacer big />
          <AppText text="Ou" align="center" />
          <AppSpacer />
          <AppButton style={AppButtonStyle.transparent} onPressed={() => void openRegistration()} center>
            <span className="login-form__register">
              Não tem uma conta? <b className="login-form__register-link">Cadastre-se</b>
            </span>
            <IonIcon icon={chevronForward} className="login-form__register-icon" aria-hidden="true" />
          </AppButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
