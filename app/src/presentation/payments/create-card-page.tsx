/*
 * Collects the card holder, the card and the instalment plan for one category and starts the
 * payment. The inputs hold no state of their own here: each change goes to a `CreateCardCubit`
 * owned by the page, and its next state redraws the form. A listener on the same cubit handles
 * what is not drawing, namely dropping focus, showing failures and handing the verdict to
 * `onResult`. While `isLoading` is set, the arrow, the back button and Escape all refuse to leave.
 */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { alertCircle, arrowBack } from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import { CreateCardCubit } from "../../application/payments/create-card-cubit";
import { TrainingCubit } from "../../application/training/training-cubit";
import type { PayCategoryResponseStatus } from "../../domain/payments/pag-seguro-models";
import { AppMasks } from "../../domain/util/masks";
import { screenLog } from "../auth/screen-log";
import { AppButton } from "../shared/app-button";
import { AppInputField } from "../shared/app-input-field";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitListener, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { formatToCurrency } from "../shared/format-currency";
import { MaskedInputField } from "../shared/masked-input";
import { getBrandImage } from "./brand-image";
import { InstallmentsWidget } from "./installments-widget";
import { LoadingWidget } from "./loading-widget";
import "./payments.css";

const log = screenLog("CreateCardPage");

/** Above the pushed screen's own handler (Ionic's overlays use 100): a payment under way is not left. */
export const checkoutBackPriority = 150;

/**
 * The part of Ionic's `ionBackButton` event used here. Of the registered handlers the one with the
 * highest priority runs first, and the others get their turn only if it calls `next`.
 */
type BackEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>;

function SectionTitle({ children }: { readonly children: ReactNode }) {
  return <h3 className="create-card__section-title">{children}</h3>;
}

/**
 * The children stay mounted while the section is busy; the loading widget is added after them, so
 * the fields are not rebuilt when it goes.
 */
function Section({ busy, testId, children }: { readonly busy: boolean; readonly testId: string; readonly children: ReactNode }) {
  return (
    <section data-testid={testId} className="create-card__section">
      {children}
      <LoadingWidget visible={busy} />
    </section>
  );
}

/**
 * `onClose` is a dependency of the effect that listens for back and Escape, so passing a new
 * function makes the page remove and add those listeners again.
 */
export interface CreateCardPageProps {
  readonly categoryId: string;
  /** Leaves the checkout (its back arrow, the back button); refused while paying. */
  readonly onClose: () => void;
  /** The gateway answered with a verdict: the result page takes the checkout's place. */
  readonly onResult: (status: PayCategoryResponseStatus) => void;
}

/** "Adicionar cartão de crédito": the holder, the card, the plan and the pay button. */
export function CreateCardPage({ categoryId, onClose, onResult }: CreateCardPageProps) {
  // `init` is not awaited: the form is drawn at once, and the loading flags in the state tell
  // which section is still busy.
  const cubit = useOwnedCubit(CreateCardCubit, (made) => void made.init(categoryId));
  const state = useCubitState(cubit);
  // Used only for a log line when the verdict arrives; the payment itself does not depend on it.
  const trainingCubit = useProvided(TrainingCubit);
  const showSnackBar = useAppSnackBar();
  // Made once per field: a mask keeps its own edit state.
  const [masks] = useState(() => ({ card: AppMasks.cartaoMask.toMask, expiry: AppMasks.expiracaoMask.toMask, code: AppMasks.codigoSegurancaMask.toMask }));

  useCubitListener(cubit, (next) => {
    // Any of the four kinds of loading takes the focus away, so typing does not go on in a field
    // while work is under way.
    if (next.isCardInfoLoading || next.isBuyerInfoLoading || next.isInstallmentsLoading || next.isLoading) {
      const focused = document.activeElement;
      // With nothing focused the active element is the body, which needs no blur.
      if (focused instanceof HTMLElement && focused !== document.body) {
        log("Unfocusing");
        focused.blur();
      }
    }
    if (next.snackbarError) {
      log("Showing snackbar");
      void showSnackBar(next.snackbarError, { isFailure: true, icon: alertCircle });
      // Cleared as soon as it is shown: the listener checks this field on each state it receives
      // and would otherwise show the same message again on the next change.
      cubit.clearSnackbarError();
    }
    // Comes last because `onResult` makes the parent put the result page in this page's place.
    if (next.status) {
      log("Navigating to result page");
      if (trainingCubit) log("Training cubit found");
      onResult(next.status);
    }
  });

  // The back button, and Escape (which Ionic's overlays also close on), do nothing while paying.
  useEffect(() => {
    const attempt = () => {
      log("Will pop scope called");
      // Reads the cubit's current state, not the `state` of a render, so the effect need not run
      // again whenever loading starts or ends.
      if (!cubit.state.isLoading) onClose();
    };
    // `attempt` ignores the `next` it is given, so a press ends here even when it is refused. At
    // 150 it is asked before Ionic's overlays at 100.
    const onBack = (event: Event) => (event as BackEvent).detail.register(checkoutBackPriority, attempt);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Stopped during the capture phase at the window, the key press does not reach listeners on
      // the document or on elements, such as those of an overlay that would close on it.
      event.stopPropagation();
      event.preventDefault();
      attempt();
    };
    document.addEventListener("ionBackButton", onBack);
    window.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
      // The capture flag has to match the one used when adding; without it the browser finds no
      // such listener and the old one stays.
      window.removeEventListener("keydown", onKey, true);
    };
  }, [cubit, onClose]);

  const errors = state.error;
  // A null list counts as an empty one, and the plan drop-down is drawn only when there is at
  // least one plan and none are being loaded.
  const plans = state.installments ?? [];
  // Shows the plan's whole amount, not one instalment: for a plan in 3 parts it is the figure that
  // the drop-down gives as the total.
  const payText = state.selectedInstallment ? `Pagar ${formatToCurrency(state.selectedInstallment.amount.value)}` : "Pagar ";

  return (
    <div className="ion-page create-card-page">
      <IonHeader>
        <IonToolbar>
          <button
            type="button"
            slot="start"
            aria-label="Voltar"
            onClick={() => {
              log("Will pop scope called");
              // The same check as in `attempt`, again on the live state, so a click just after the
              // payment starts is refused even before a redraw.
              if (!cubit.state.isLoading) onClose();
            }}
            className="create-card__back"
          >
            <IonIcon aria-hidden="true" icon={arrowBack} className="create-card__back-icon" />
          </button>
          <IonTitle>Adicionar cartão de crédito</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="create-card__form">
          <Section busy={state.isBuyerInfoLoading} testId="holder-section">
            <SectionTitle>Informações do titular do cartão</SectionTitle>
            <label className="create-card__option">
              <input
                type="checkbox"
                checked={state.isCardHolderSameAsBuyer}
                onChange={() => void cubit.cardHolderSameAsBuyerChanged(!state.isCardHolderSameAsBuyer)}
                className="create-card__option-box"
              />
              Utilizar dados do perfil
            </label>
            <AppInputField
              title="Nome"
              autoComplete="cc-name"
              enabled={!state.isCardHolderSameAsBuyer}
              value={state.name}
              onChanged={(text) => cubit.nameChanged(text)}
              errorText={errors.has("nameEmpty") ? "Nome vazio" : null}
            />
          </Section>
          <Section busy={state.isCardInfoLoading} testId="card-section">
            <SectionTitle>Informações do cartão</SectionTitle>
            <MaskedInputField
              title="Número do cartão"
              mask={masks.card}
              autoComplete="cc-number"
              value={state.cardNumber}
              onChanged={(text) => cubit.cardNumberChanged(text)}
              errorText={errors.has("cardInvalid") ? "Número do cartão inválido" : null}
              startIcon={<img className="card-brand" src={getBrandImage(state.cardBrand)} data-brand={state.cardBrand ?? ""} alt={state.cardBrand ?? "cartão"} width={36} height={24} />}
            />
            <div className="create-card__pair">
              <MaskedInputField
                title="Data de validade"
                hint="Ex: 12/29"
                mask={masks.expiry}
                autoComplete="cc-exp"
                value={state.cardExpirationDate}
                onChanged={(text) => cubit.cardExpirationDateChanged(text)}
                errorText={errors.has("cardExpired") ? "Data inválida" : null}
              />
              <MaskedInputField
                title="Código de segurança"
                hint="Ex: 123"
                mask={masks.code}
                autoComplete="cc-csc"
                value={state.cardSecurityCode}
                onChanged={(text) => cubit.cardSecurityCodeChanged(text)}
                errorText={errors.has("cardSecurityCodeInvalid") ? "Código inválido" : null}
              />
            </div>
          </Section>
          {plans.length > 0 && !state.isInstallmentsLoading && (
            <InstallmentsWidget installments={plans} selected={state.selectedInstallment} onChanged={(plan) => cubit.installmentsChanged(plan)} />
          )}
          <AppButton onPressed={() => void cubit.pay()} center testId="pay-button">
            <span className="create-card__pay-text">{payText}</span>
          </AppButton>
        </div>
      </IonContent>
      <LoadingWidget visible={state.isLoading} label="Pagando" testId="payment-loading" />
    </div>
  );
}
