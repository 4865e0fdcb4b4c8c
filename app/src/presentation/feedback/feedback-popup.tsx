/*
 * Shows a modal form that sends the signed-in user's feedback and tells its opener, through
 * onClose, whether it was sent. The popup owns the cubit and handles the ways out by back action
 * and Escape; the form inside it draws the cubit's state and does the sending. The result is true
 * after a successful send and false for the other ways of closing. Typed values live in the cubit,
 * so the fields are controlled and a failed send can show its error beside them.
 */
import { IonSpinner } from "@ionic/react";
import { useEffect, useRef, type CSSProperties } from "react";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { FeedbackCubit } from "../../application/feedback/feedback-cubit";
import { feedbackCategories, type FeedbackCategory } from "../../domain/feedback/feedback-model";
import { Printable } from "../../domain/util/printable";
import { useBackClosesOverlay } from "../app/pushed-screens";
import { useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { dialogBackButtonPriority } from "../shared/app-popup";
import { useDialogFocus, useEscapeCloses } from "../shared/dialog-focus";
import "./feedback-popup.css";

const log = (message: string) => Printable.logStatic(`[FeedbackForm] ${message}`);

const overlay: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 30000,
  background: "rgba(0,0,0,0.4)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
/**
 * On a 360 px wide screen the width comes to 312 px; from 468 px upwards the 420 px cap takes
 * over.
 */
const panel: CSSProperties = { background: "var(--zem-white)", borderRadius: 16, padding: 20, width: "calc(100% - 48px)", maxWidth: 420, color: "var(--zem-black)" };
const label: CSSProperties = { fontWeight: 700, display: "block" };

export interface FeedbackFormProps {
  readonly cubit: FeedbackCubit;
  /** Closes the dialog: true after a successful send. */
  readonly onClose: (sent: boolean) => void;
}

/** "Enviar Feedback": category, description, "Cancelar" and "Enviar". */
export function FeedbackForm({ cubit, onClose }: FeedbackFormProps) {
  const auth = useProvided(AuthCubit);
  const state = useCubitState(cubit);
  // Lowered on unmount and read after the send's await, so a form that has already been closed
  // doesn't report a second result.
  const shown = useRef(true);
  useEffect(() => () => void (shown.current = false), []);

  const send = async () => {
    log("Sending feedback...");
    // The session is read at the moment of the tap and not subscribed to, since nothing drawn here
    // depends on it. Only the authenticated kind carries the user whose uid the send needs.
    const session = auth.state;
    if (session.kind === "authenticated") {
      log("User authenticated. Sending feedback...");
      await cubit.sendFeedback(session.user.uid);
      // Reads cubit.state afresh: the state constant above belongs to the render in which the
      // button was tapped and still holds the values from before the send. When isSent is false
      // the form stays open.
      if (shown.current && cubit.state.isSent) {
        log("Feedback sent");
        onClose(true);
      }
    } else if (session.kind === "initial") log("State is initial");
    else log("State is unauthenticated");
  };

  return (
    <div role="dialog" aria-modal="true" aria-labelledby="feedback-title" style={panel} data-testid="feedback-form">
      <h2 id="feedback-title" className="feedback-popup__title">
        Enviar Feedback
      </h2>
      <label style={label} htmlFor="feedback-category">
        Categoria
      </label>
      <select
        id="feedback-category"
        value={state.category}
        disabled={state.isLoading}
        onChange={(event) => cubit.categoryChanged(event.target.value as FeedbackCategory)}
        className="feedback-popup__category"
      >
        {feedbackCategories.map((category) => (
          <option key={category.value} value={category.value}>
            {category.label}
          </option>
        ))}
      </select>
      <div className="feedback-popup__gap-l" />
      <label style={label} htmlFor="feedback-description">
        Descrição
      </label>
      <div className="feedback-popup__gap" />
      <textarea
        id="feedback-description"
        rows={5}
        placeholder="Descreva o problema ou sugestão"
        value={state.description}
        readOnly={state.isLoading}
        onChange={(event) => cubit.descriptionChanged(event.target.value)}
        className="feedback-popup__description"
      />
      {state.error ? (
        <p role="alert" className="feedback-popup__error">
          {state.error}
        </p>
      ) : null}
      <div className="feedback-popup__actions">
        <button type="button" onClick={() => !state.isLoading && onClose(false)} className="feedback-popup__cancel">
          Cancelar
        </button>
        <button type="button" disabled={state.isLoading} onClick={() => void send()} className="feedback-popup__send">
          {state.isLoading ? <IonSpinner name="crescent" aria-label="Enviando" className="feedback-popup__spinner" /> : "Enviar"}
        </button>
      </div>
    </div>
  );
}

export interface FeedbackPopupProps {
  readonly onClose: (sent: boolean) => void;
  /** Stands in for the registry's holder (tests). */
  readonly create?: () => FeedbackCubit;
}

/** The feedback dialog: its own holder; a tap outside does not close it, the back action does (no result). */
export function FeedbackPopup({ onClose, create }: FeedbackPopupProps) {
  // The popup makes its own cubit, so a draft belongs to one opening of the dialog. The create
  // argument replaces the usual way of making it.
  const cubit = useOwnedCubit(FeedbackCubit, undefined, create);
  // Holds the newest onClose. The listener below is attached once, with an empty dependency list,
  // and would otherwise keep calling the function from the first render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    // Ionic sends this event for a back press and runs the registered handler with the highest
    // priority. The handler is registered anew for each event, because a registration counts for
    // that press only.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(dialogBackButtonPriority, () =>
        closeRef.current(false),
      );
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);
  // This and the Escape route give false even during a send, when "Cancelar" does nothing. If the
  // opener then removes the dialog, the shown flag keeps the finished send from calling onClose
  // again.
  useBackClosesOverlay(() => closeRef.current(false));
  useEscapeCloses(() => closeRef.current(false));
  // Points at the outer element, whose tabIndex of -1 lets script focus it without making it a
  // stop for the Tab key.
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);
  return (
    <div ref={dialog} tabIndex={-1} style={{ ...overlay, outline: "none" }} data-testid="feedback-popup">
      <FeedbackForm cubit={cubit} onClose={onClose} />
    </div>
  );
}
