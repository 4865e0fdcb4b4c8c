/*
 * Shows the outcome of a card payment as an icon and a sentence, and leads back to the training
 * behind it. The status picks its entry from a fixed table, while the provided TrainingCubit
 * supplies the ids to reload. The page's button, the device's back button and plain unmounting all
 * end in the same reload, and a ref shared by the three lets it run once per mounted page. The
 * first two also call onClose, after the reload has been started.
 */
import { IonContent, IonIcon } from "@ionic/react";
import { useEffect, useRef } from "react";
import { checkmark, chevronForward, close, timeOutline } from "ionicons/icons";
import { TrainingCubit } from "../../application/training/training-cubit";
import type { PayCategoryResponseStatus } from "../../domain/payments/pag-seguro-models";
import { screenLog } from "../auth/screen-log";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import { useProvided } from "../shared/bloc";
import "./payments.css";

const log = screenLog("ResultCardPage");

/**
 * The Record type demands an entry for each status, so a new one fails to compile until it has a
 * text here. kind ends up in the data-icon attribute, which names the picture without comparing
 * SVG data.
 */
export const resultTexts: Readonly<Record<PayCategoryResponseStatus, { readonly text: string; readonly icon: string; readonly kind: string }>> = {
  authorized: { text: "Pagamento autorizado. Aguardando processamento.", icon: timeOutline, kind: "clock" },
  paid: { text: "Pagamento realizado com sucesso.", icon: checkmark, kind: "check" },
  inAnalysis: { text: "Pagamento em análise. Aguardando processamento.", icon: timeOutline, kind: "clock" },
  declined: { text: "Pagamento recusado.", icon: close, kind: "cross" },
  canceled: { text: "Pagamento cancelado.", icon: close, kind: "cross" },
};

/**
 * The gateway's verdict; "Voltar para o treinamento" reloads the training behind and closes.
 * However else the screen closes (the browser's back), the training behind is reloaded too:
 * a category just bought must not stay locked under it.
 */
export function ResultCardPage({ status, onClose }: { readonly status: PayCategoryResponseStatus; readonly onClose: () => void }) {
  const trainingCubit = useProvided(TrainingCubit);
  const { text, icon, kind } = resultTexts[status];
  // A ref, not state: it must be readable at once and during unmounting, and changing it needs no
  // render. After "back" has reloaded, the unmount that follows finds it true and stops there.
  const reloaded = useRef(false);
  const reloadTraining = () => {
    if (reloaded.current) return;
    reloaded.current = true;
    const { category, training } = trainingCubit.state;
    // The ids are read at the moment of leaving, not at render. With a category "vendas" and no
    // training open, the call is loadTraining("vendas", null).
    void trainingCubit.loadTraining(category?.id ?? null, training?.id ?? null);
  };
  // The effect below runs once and would keep the first render's closure; going through the ref,
  // its cleanup calls the newest one.
  const reloadRef = useRef(reloadTraining);
  reloadRef.current = reloadTraining;
  // The effect does nothing on mount; only its cleanup matters, which covers every way of leaving
  // that does not pass through back.
  useEffect(() => () => reloadRef.current(), []);
  const back = () => {
    log("Back to the training");
    reloadTraining();
    onClose();
  };
  const backRef = useRef(back);
  backRef.current = back;
  // The back button leaves the way the button does: the training behind is reloaded.
  useEffect(() => {
    // Ionic runs the registered handler with the highest priority. 150 is above the 100 its
    // overlays use and the 0 of its own navigation, so this handler goes first. backRef lets the
    // single listener reach the current onClose.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(150, () => backRef.current());
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);
  return (
    <div className="ion-page result-card-page" data-status={status}>
      <IonContent>
        <div className="result-card">
          <div
            className="result-card-icon"
            data-icon={kind}
          >
            <IonIcon icon={icon} className="result-card-icon__glyph" aria-hidden="true" />
          </div>
          <p className="result-card-text">
            {text}
          </p>
          <AppButton style={AppButtonStyle.transparent} onPressed={back} testId="result-back">
            <span className="result-card__action">
              Voltar para o treinamento
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </span>
          </AppButton>
        </div>
      </IonContent>
    </div>
  );
}
