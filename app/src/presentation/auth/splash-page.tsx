import { IonContent, IonPage } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { AuthCubit } from "../../application/auth/auth-cubit";
import type { AuthState } from "../../application/auth/auth-state";
import { stackOf } from "../../domain/util/printable";
import { useCubitListener, useProvided } from "../shared/bloc";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import { AppSpacer } from "../shared/app-spacer";
import { AppText } from "../shared/app-text";
import { zemGrey, cssVars } from "../shared/theme-colors";
import { screenLog } from "./screen-log";
import { useStartRequest } from "../app/app-routes";
import { useAppNavigator } from "./session-links";
import { releaseFirstScreen } from "../app/first-screen";
import "./auth-pages.css";

const log = screenLog("SplashPage");
export const sessionCheckFailedText = "Não foi possível verificar sua sessão.";

/** Addresses a start may ask for that make no sense with a session: it goes to the home shell instead. */
const sessionScreens: readonly string[] = ["/", "/login", "/login/reset-password"];

/**
 * Route "/": runs the start-up session check after the first frame and leaves for "/home" (or the
 * address the start asked for) or "/login". Reached again once the session is known (an address
 * outside the table, the error screen's way back), it follows the current state at once.
 * When the check itself fails (network, unreadable profile) the state stays initial, so the screen
 * offers a retry and a way to the sign-in screen instead of waiting for ever.
 */
export function SplashPage() {
  const auth = useProvided(AuthCubit);
  const navigator = useAppNavigator();
  const start = useStartRequest();
  const [failed, setFailed] = useState(false);
  const [checking, setChecking] = useState(false);
  const left = useRef(false);

  const follow = useCallback(
    (state: AuthState) => {
      if (left.current) return;
      if (state.kind === "authenticated") {
        left.current = true;
        // The page guessed the sign-in form (no session stored when it loaded): the home screen is not under it.
        releaseFirstScreen();
        const requested = start.take();
        if (requested && !sessionScreens.includes(requested.name)) navigator.clearAndGoTo(requested);
        else navigator.clearAndGo("/home");
      } else if (state.kind === "unauthenticated") {
        left.current = true;
        start.take();
        navigator.clearAndGo("/login");
      }
    },
    [navigator, start],
  );
  useCubitListener(auth, (state) => follow(state));

  const check = useCallback(() => {
    setFailed(false);
    setChecking(true);
    auth.authCheck().then(
      () => setChecking(false),
      (error: unknown) => {
        log(`session check failed: ${String(error)}`, stackOf(error));
        setChecking(false);
        setFailed(true);
        releaseFirstScreen();
        // Still an uncaught error for the crash reporter, as when nobody handles it.
        if (typeof globalThis.reportError === "function") globalThis.reportError(error);
      },
    );
  }, [auth]);

  const followRef = useRef(follow);
  followRef.current = follow;
  useEffect(() => {
    // Publishing a state equal to the current one tells nobody: act on the one already known.
    if (auth.state.kind !== "initial") {
      followRef.current(auth.state);
      return;
    }
    const frame = requestAnimationFrame(() => check());
    return () => cancelAnimationFrame(frame);
  }, [auth, check]);

  const signInAgain = () => {
    auth.signOut().catch((error: unknown) => {
      log(`sign-out failed: ${String(error)}`, stackOf(error));
      if (!left.current) {
        left.current = true;
        navigator.clearAndGo("/login");
      }
    });
  };

  return (
    <IonPage data-testid="splash-page">
      <IonContent style={cssVars({ "--background": zemGrey })} fullscreen>
        {failed && !checking ? (
          <div
            role="alert"
            className="splash-page__accounts"
          >
            <AppText text={sessionCheckFailedText} bold align="center" />
            <AppSpacer big />
            <AppButton onPressed={check} center>
              Tentar novamente
            </AppButton>
            <AppButton style={AppButtonStyle.transparent} onPressed={signInAgain} center>
              <span className="splash-page__other-account">Entrar com outra conta</span>
            </AppButton>
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
