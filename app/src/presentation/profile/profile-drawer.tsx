/*
 * Shows the profile's side menu and carries out its entries, by navigating, calling `UserCubit`
 * for the outside links or signing out through `AuthCubit`. The holder owns whether the drawer is
 * open; closing is always a request through `onClose`. The feedback dialog is kept apart in local
 * state, so it can remain on screen after the drawer has closed. Back and Escape close the drawer
 * only while it is the top layer.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { chatbubbleEllipses, chevronForward, documentText, exit, helpCircle, lockClosed, people, person } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { UserCubit } from "../../application/profile/user-cubit";
import { useAppNavigator } from "../app/app-navigator";
import { usePushedScreenSuspended } from "../app/pushed-screens";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useEscapeCloses } from "../shared/dialog-focus";
import { dialogBackButtonPriority } from "../shared/app-popup";
import { useCubitState, useProvided } from "../shared/bloc";
import { FeedbackPopup } from "../feedback/feedback-popup";
import { Avatar, shown } from "./avatar";
import "./profile-drawer.css";

const red = "var(--ion-color-danger)";

/**
 * Giving a colour does two things: it tints the icon and the label, and it removes the arrow that
 * marks the other entries. Sign-out is the entry drawn that way.
 */
function Entry({ icon, title, onTap, color }: { readonly icon: string; readonly title: string; readonly onTap: () => void; readonly color?: string }) {
  return (
    <button
      type="button"
      onClick={onTap}
      className="drawer-entry" style={{ color: color ?? "var(--zem-black)" }}
    >
      <IonIcon aria-hidden="true" icon={icon} className="drawer-entry__icon" style={{ color }} />
      <span className="drawer-entry__label">{title}</span>
      {color ? null : <IonIcon aria-hidden="true" icon={chevronForward} />}
    </button>
  );
}

export interface ProfileDrawerProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/** The profile's end drawer: personal data, documents, password, contact links, feedback, sign-out. */
export function ProfileDrawer({ open, onClose }: ProfileDrawerProps) {
  const userCubit = useProvided(UserCubit);
  const auth = useProvided(AuthCubit);
  const state = useCubitState(userCubit);
  const navigator = useAppNavigator();
  const showSnackBar = useAppSnackBar();
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // Lets the feedback callback ask whether the drawer is open now, not whether it was when that
  // callback was made.
  const openRef = useRef(open);
  openRef.current = open;
  // Keeps the back handler on the newest `onClose` without registering the listener again on each
  // render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Left open under the password screen, which the back button then closes first.
  const underRoute = usePushedScreenSuspended();

  useEffect(() => {
    // While closed or covered by a pushed screen the drawer must not claim the back button, or it
    // would close unseen beneath that screen.
    if (!open || underRoute) return;
    // Ionic runs the handler with the highest priority. One below the dialogs' number means that
    // with the feedback dialog open, back is left to a dialog registered at the full number, and
    // the drawer gets the next press.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(dialogBackButtonPriority - 1, () =>
        closeRef.current(),
      );
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [open, underRoute]);

  // Under the feedback dialog, which Escape closes first.
  useEscapeCloses(() => closeRef.current(), open && !underRoute);

  // Must stay below all the hooks, since React needs the same ones to run on each render. With the
  // drawer closed but feedback open, rendering goes on so that the dialog is not lost with its
  // text.
  if (!open && !feedbackOpen) return null;
  // Personal data and documents close the drawer before moving on, while the password entry leaves
  // it open to be found again on return. The group and help entries appear only when their link is
  // present in the state; the first group's entry depends on `telegramLink`.
  return (
    <>
      {open ? (
        <div className="profile-drawer">
          <div data-testid="drawer-backdrop" onClick={onClose} className="profile-drawer__scrim" />
          <nav
            aria-label="Menu do perfil"
            data-testid="profile-drawer"
            className="profile-drawer__panel"
          >
            <div className="profile-drawer__head">
              {state.loading ? (
                <IonSpinner aria-label="Carregando" name="crescent" />
              ) : (
                <>
                  <Avatar url={state.user?.profileImageUrl} />
                  <div className="profile-drawer__gap" />
                  <span className="profile-drawer__name">{shown(state.user?.name)}</span>
                </>
              )}
            </div>
            <div className="profile-drawer__entries">
              <Entry icon={person} title="Dados Pessoais" onTap={() => { onClose(); navigator.push("/profile"); }} />
              <Entry icon={documentText} title="Documentos Legais" onTap={() => { onClose(); navigator.push("/documents"); }} />
              <Entry icon={lockClosed} title="Alterar Senha" onTap={() => navigator.push("/profile/change-password")} />
              {state.telegramLink ? <Entry icon={people} title="Grupo do WhatsApp 1" onTap={() => void userCubit.onTelegramClick()} /> : null}
              {state.secondWhatsappLink ? <Entry icon={people} title="Grupo do WhatsApp 2" onTap={() => void userCubit.onSecondWhatsappClick()} /> : null}
              {state.helpLink ? <Entry icon={helpCircle} title="Central de ajuda" onTap={() => void userCubit.onHelpCenterClick()} /> : null}
              <Entry icon={chatbubbleEllipses} title="Enviar Feedback" onTap={() => setFeedbackOpen(true)} />
            </div>
            <div className="profile-drawer__foot">
              <Entry
                icon={exit}
                title="Sair"
                color={red}
                onTap={() => {
                  // The drawer goes at once, while the session may take a moment to end.
                  // Navigation hangs on the promise and uses `clearAndGo`, so the sign-in screen
                  // replaces the history instead of being pushed on top of it.
                  onClose();
                  // The sign-in screen only once the session has ended: a screen the browser's
                  // forward opened before that would be built with the session and kept.
                  void auth.signOut({ fromNotification: false }).then(() => navigator.clearAndGo("/login"));
                }}
              />
            </div>
          </nav>
        </div>
      ) : null}
      {feedbackOpen ? (
        <FeedbackPopup
          onClose={(sent) => {
            // The dialog closes whether or not anything was sent. The thanks appear only after a
            // real sending, and only if the drawer is still open by then.
            setFeedbackOpen(false);
            if (sent && openRef.current) void showSnackBar("Feedback enviado com sucesso!");
          }}
        />
      ) : null}
    </>
  );
}
