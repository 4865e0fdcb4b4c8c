/*
 * Provides two plain tab pages: a static welcome, and an account page that needs an AuthCubit
 * provided above it. The account page takes the user from the session state and reads the profile
 * name separately, so a failed read costs only the name. Signing out goes through the cubit, and
 * navigation is left to whoever listens to its state. Only a failed sign-out is handled here, by
 * bringing the button back and showing the error.
 */
import { IonSpinner } from "@ionic/react";
import { alertCircle } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { AuthCubit } from "../../../application/auth/auth-cubit";
import { UserService } from "../../../domain/profile/user-service";
import { stackOf, textOf } from "../../../domain/util/printable";
import { getIt } from "../../../injection";
import { DeleteAccountWidget } from "../../auth/delete-account-widget";
import { screenLog } from "../../auth/screen-log";
import { useAppNavigator } from "../../auth/session-links";
import { AppButton, AppButtonStyle } from "../../shared/app-button";
import { useAppSnackBar } from "../../shared/app-snack-bar";
import { AppSpacer } from "../../shared/app-spacer";
import { AppText } from "../../shared/app-text";
import { useCubitState, useProvided } from "../../shared/bloc";
import { zemGreen } from "../../shared/theme-colors";
import "./default-tabs.css";

// Minimal frames of the two tabs every tab list holds; the dashboard and profile features replace them.

const log = screenLog("AccountFrame");

export function DashboardFrame() {
  return (
    <div className="default-tab" data-testid="dashboard-frame">
      <AppSpacer />
      <AppText text="Bem-vindo!" bold align="center" />
    </div>
  );
}

/** The profile's full name; null until it is read, or when it cannot be read (the e-mail still identifies the user). */
function useProfileName(uid: string | null): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    // Drops the previous user's name before the new read, so it does not stay beside another
    // account's e-mail while that read runs.
    setName(null);
    if (!uid) return;
    // Belongs to this run of the effect. If `uid` goes from "u1" to "u2", the cleanup turns off
    // the first run's flag and a late answer for "u1" is ignored.
    let live = true;
    // A throwing lookup counts as having no registry: the name stays null and the page still
    // renders.
    const registry = (() => {
      try {
        return getIt();
      } catch {
        return null;
      }
    })();
    if (!registry?.has(UserService)) return;
    registry
      .get(UserService)
      .getUser(uid)
      .then((user) => {
        // A name of only spaces trims to "" and becomes null, so the card leaves the line out
        // instead of showing an empty one.
        if (live) setName(user.fullName.trim() || null);
      })
      .catch((error: unknown) => log(`profile not read: ${textOf(error)}`, stackOf(error)));
    return () => {
      live = false;
    };
  }, [uid]);
  return name;
}

/**
 * The gallery tab's frame until the profile feature arrives: who is signed in, the password
 * change, sign-out and, at the bottom, account deletion.
 */
export function GalleryFrame() {
  const auth = useProvided(AuthCubit);
  const authState = useCubitState(auth);
  const navigator = useAppNavigator();
  const showSnackBar = useAppSnackBar();
  const user = authState.kind === "authenticated" ? authState.user : null;
  // Hooks must run on every render, so a missing user is passed on as null rather than skipping
  // the call.
  const name = useProfileName(user?.uid ?? null);
  const [signingOut, setSigningOut] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: Strict Mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The shell leads to the sign-in screen once the session has ended.
  const signOut = async () => {
    // Stays true after a successful sign-out, so the button does not become active again while the
    // shell is leaving the page.
    setSigningOut(true);
    try {
      await auth.signOut();
    } catch (error) {
      log(`sign-out failed: ${textOf(error)}`, stackOf(error));
      // The page may have been left while the call was pending; the failure is then logged but not
      // shown.
      if (mounted.current) {
        setSigningOut(false);
        void showSnackBar(textOf(error), { isFailure: true, icon: alertCircle });
      }
    }
  };

  // While signing out, the button has no press handler, so a second tap cannot start another
  // sign-out. Its fixed aria label keeps the name "Sair" when the spinner replaces the text.
  return (
    <div
      className="default-tab__gallery"
      data-testid="gallery-frame"
    >
      <AppText text="Minha conta" bold align="center" />
      <AppSpacer />
      <section aria-label="Conta" className="default-tab__card">
        {name ? <AppText text={name} bold /> : null}
        <AppText text={user?.email ?? ""} color="var(--zem-faint-text)" />
      </section>
      <AppSpacer />
      <AppButton onPressed={() => navigator.push("/profile/change-password")} center>
        Alterar senha
      </AppButton>
      <AppButton
        style={AppButtonStyle.rounded}
        onPressed={signingOut ? null : () => void signOut()}
        center
        ariaLabel="Sair"
        testId="sign-out"
      >
        {signingOut ? (
          <IonSpinner name="crescent" aria-label="Saindo" className="default-tab__spinner" />
        ) : (
          <span className="default-tab__loading-text">Sair</span>
        )}
      </AppButton>
      <AppSpacer big />
      <DeleteAccountWidget />
    </div>
  );
}
