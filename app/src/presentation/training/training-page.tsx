/*
 * Shows one category, optionally with one of its trainings, and drives everything from the state
 * of a single TrainingCubit. TrainingPage sets up the hosts for pushed screens and the checkout;
 * TrainingView, inside them, starts the load, renders the state and sends taps, video progress and
 * refreshes back to the cubit. Moving to another training replaces the route instead of changing
 * local state. Buying takes two steps: from a training the button leads to the category view, and
 * from there it opens the checkout. The helper components below it receive plain props and never
 * touch the cubit.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import { alertCircle, downloadOutline, lockClosed, openOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { TrainingCubit } from "../../application/training/training-cubit";
import type { TrainingState } from "../../application/training/training-states";
import { paymentInAnalysisMessage } from "@zemlar/protocol";
import { paymentDecision } from "../../domain/training/payment-decision";
import type { TrainingModel } from "../../domain/training/training-model";
import { PushedScreenHost, useLoadEnded, useScreenRestorer } from "../app/pushed-screens";
import { outletPath } from "../app/route-table";
import { CardCheckoutProvider, checkoutScreenId } from "../payments/card-checkout";
import type { TrainingPageProps } from "../app/routes";
import { screenLog } from "../auth/screen-log";
import { DownloadedBadge } from "../offline/downloaded-badge";
import { AppButton } from "../shared/app-button";
import { AppCard } from "../shared/app-card";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitListener, useCubitState, useOwnedCubit } from "../shared/bloc";
import { useOptionalDevice } from "../shared/device-context";
import { formatToCurrency } from "../shared/format-currency";
import { RouteBackButton } from "../shared/toolbar-back-button";
import { useVideoPlayer, VideoView, type PreparedVideo } from "../shared/video-player";
import { PaymentInfoCard } from "./payment-info-card";
import { useTrainingCheckout } from "./training-checkout";
import { useTrainingNavigation } from "./training-navigation";
import { useWidth } from "./use-width";
import "./training-page.css";

const log = screenLog("TrainingPage");
const homeHref = outletPath("/home");
/**
 * Doubles as the button label when canPurchase is false; purchase() returns early in that same
 * case, so the text and the dead button belong together.
 */
export const cannotPurchaseText = "Não é possível comprar por essa plataforma.";

/** The payment card's button text for what the screen shows. */
export function purchaseButtonText(state: Pick<TrainingState, "canPurchase" | "category" | "training">): string {
  // The order of the checks matters: a device that cannot pay gets the refusal even in the
  // category view, and a price appears only when no training is shown.
  if (!state.canPurchase) return cannotPurchaseText;
  // The price is in cents: 4990 reads "Comprar por R$ 49,90". A category that is not there yet
  // counts as 0.
  if (!state.training) return `Comprar por ${formatToCurrency(state.category?.price ?? 0)}`;
  return "Comprar treinamento";
}

/** The watched share as the player reports it: whole seconds played over whole seconds long (NaN under a second). */
export function watchedShare(video: Pick<HTMLVideoElement, "currentTime" | "duration">): number {
  // Both sides are floored before dividing, which moves the threshold slightly: 7.2 s of 10.4 s
  // gives 7 / 10 = 0.7, while the raw quotient would be about 0.69. A clip of 0.8 s gives 0 / 0,
  // and NaN fails every "at least" comparison.
  return Math.floor(video.currentTime) / Math.floor(video.duration);
}

export interface TrainingPageOptions {
  /** Stands in for the network player (tests). */
  readonly prepareVideo?: (url: string) => Promise<PreparedVideo>;
}

/** Route "/training": one category and, optionally, one of its trainings; its purchase opens the card checkout over it. */
export function TrainingPage(props: TrainingPageProps & TrainingPageOptions) {
  // TrainingView is a component of its own because its hooks can only read contexts provided above
  // the component that calls them; calling them here, beside the providers, would miss both hosts.
  return (
    <PushedScreenHost>
      <CardCheckoutProvider>
        <TrainingView {...props} />
      </CardCheckoutProvider>
    </PushedScreenHost>
  );
}

function TrainingView({ categoryId, trainingId, prepareVideo }: TrainingPageProps & TrainingPageOptions) {
  // The load is started without being awaited; its outcome, failure included, arrives through the
  // cubit's state.
  const cubit = useOwnedCubit(TrainingCubit, (made) => void made.loadTraining(categoryId, trainingId));
  const state = useCubitState(cubit);
  const navigation = useTrainingNavigation();
  const showSnackBar = useAppSnackBar();
  const orientation = useOptionalDevice("orientation");
  const openCheckout = useTrainingCheckout();
  // The player follows the URL in the state, not the route's trainingId, so there is nothing to
  // prepare until the cubit has published a video URL.
  const player = useVideoPlayer(state.currentTrainingVideoUrl, {
    log,
    // Back from full screen: only the two portrait orientations again.
    onLeaveFullscreen: () => void orientation?.lockPortrait().catch(() => undefined),
    onProgress: (percent) => cubit.videoProgress(percent),
    ...(prepareVideo ? { prepare: prepareVideo } : {}),
  });

  // Reacts to emitted states rather than to renders, so an unrelated render does not repeat the
  // snackbar. States without a failure pass silently.
  useCubitListener(cubit, (next) => {
    if (!next.failure) return;
    log("building failure snackbar");
    void showSnackBar(next.failure, { isFailure: true, icon: alertCircle });
  });

  useEffect(() => {
    if (state.currentTrainingVideoUrl) log(`Creating video controller... with url: ${state.currentTrainingVideoUrl}`);
  }, [state.currentTrainingVideoUrl]);

  // Every progress notification of the player reports the watched share; the holder decides at 70 %.
  useEffect(() => {
    // The element is missing until the video has been prepared; the effect runs again when
    // player.video changes and attaches the listener then.
    const element = player.video?.element;
    if (!element) return;
    const onProgress = () => {
      const share = watchedShare(element);
      log(`Video watched: ${share} %`);
      // The browser fires timeupdate several times a second, so this call repeats with growing
      // shares, also past the threshold. Registering the training just once is left to the cubit.
      void cubit.onTrainingWatched(share);
    };
    element.addEventListener("timeupdate", onProgress);
    return () => element.removeEventListener("timeupdate", onProgress);
  }, [player.video, cubit]);

  // The empty dependency list makes the returned function run on unmount only, not between
  // renders.
  useEffect(() => () => log("Disposing TrainingPage"), []);

  const { category, training } = state;
  const decision = paymentDecision(category, training);
  // Without a dependency list this logs after every render, so it must stay free of side effects
  // beyond logging.
  useEffect(() => {
    log(decision.reason);
    log(`${decision.needsPayment ? "Showing" : "Not showing"} payment info`);
  });

  const purchase = () => {
    if (!state.canPurchase || !category) return;
    // With a training on screen the button only swaps to the category view, where description and
    // price are shown; the checkout opens from there on a second press.
    if (training) {
      navigation.replace(category.id, null);
      return;
    }
    if (!openCheckout || !category.id) {
      log("No card checkout in this build");
      return;
    }
    // The same cubit travels to the checkout, so a reload made there updates this screen as well.
    void openCheckout(category.id, cubit).finally(() => log("------------------Payment page returned------------------"));
  };

  // A reload on the checkout opens it again once the category has loaded, unless it is no longer
  // for sale (bought meanwhile, or another category): the training screen then stays.
  const loadEnded = useLoadEnded(state.isLoading);
  // Waits for loadEnded because category is null before the first load, and answering then would
  // refuse a checkout that should come back. Returning false leaves the training screen as it is.
  useScreenRestorer(
    checkoutScreenId,
    (args) => {
      // The restored arguments are of unknown type, so the shape is checked by hand; anything
      // other than an object yields undefined, which no loaded category id equals.
      const wanted = args !== null && typeof args === "object" ? (args as { categoryId?: unknown }).categoryId : undefined;
      if (!openCheckout || !category?.id || category.id !== wanted || training || !state.canPurchase || !decision.needsPayment) return false;
      void openCheckout(category.id, cubit);
      return true;
    },
    loadEnded,
  );

  // What was loaded, or, when nothing was (a failed first load, offline), what the screen was opened for.
  const reload = () => (category ? cubit.loadTraining(category.id, training?.id ?? null) : cubit.loadTraining(categoryId ?? null, trainingId ?? null));
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // Completing in finally ends the pull gesture after a failed reload too; otherwise the
    // refresher would keep spinning.
    void reload().finally(() => event.detail.complete());
  };

  // While isLoading is set the spinner stands in for the whole body, refresher and grid included.
  // The inline alert with its retry button is for a failure with no category to show; with one
  // loaded, the content stays and the snackbar alone reports the failure.
  return (
    <IonPage className="training-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <RouteBackButton defaultHref={homeHref} />
          </IonButtons>
          <IonTitle>{category?.name ?? ""}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="training-page">
        {state.isLoading ? (
          <div className="training-page__centred">
            <IonSpinner name="crescent" aria-label="Carregando" />
          </div>
        ) : (
          <>
            <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="training-page__body">
              {training && (
                <>
                  <h2 className="training-title">
                    {training.videoName}
                  </h2>
                  <TrainingMain training={training} video={player.video} playError={player.playError} />
                </>
              )}
              {training?.fileUrl ? (
                <MaterialButton
                  isDownloading={state.isDownloading}
                  isDownloaded={state.isDownloaded}
                  onDownload={() => void cubit.downloadMaterial()}
                  onOpen={() => void cubit.openFile()}
                />
              ) : null}
              {!category && state.failure ? (
                <div role="alert" className="training-failed">
                  <span>{state.failure}</span>
                  <AppButton onPressed={() => void reload()}>Tentar novamente</AppButton>
                </div>
              ) : null}
              {category && (
                <>
                  <PaymentInfoCard
                    html={training ? "" : (category.description ?? "")}
                    buttonText={purchaseButtonText(state)}
                    showButton={decision.needsPayment}
                    notice={!training && category.isPaymentPending ? paymentInAnalysisMessage : null}
                    onPressed={purchase}
                  />
                  <TrainingGrid trainings={category.trainings} onTap={(next) => navigation.replace(next.category, next.id)} />
                </>
              )}
              <div className="training-page__safe-bottom" />
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function Centered({ children }: { readonly children: ReactNode }) {
  return <div className="training-main__centred">{children}</div>;
}

/** The 16:9 area: the player for a training with a video, otherwise its picture (marked when it has nothing to offer). */
function TrainingMain({ training, video, playError }: { readonly training: TrainingModel; readonly video: PreparedVideo | null; readonly playError: boolean }) {
  const hasVideo = !!training.videoUrl;
  return (
    <div className="training-main" data-kind={hasVideo ? "video" : "picture"}>
      {hasVideo ? (
        video ? (
          <VideoView video={video} error={playError} />
        ) : (
          <Centered>
            <IonSpinner name="crescent" color="light" aria-label="Carregando vídeo" />
          </Centered>
        )
      ) : (
        <>
          {training.thumb !== "" && (
            <img className="training-main-picture" src={training.thumb} alt="" width={480} height={270} fetchPriority="high"  />
          )}
          {!training.fileUrl && (
            <div className="training-unavailable">
              <span className="training-unavailable__text">Conteúdo não disponível</span>
            </div>
          )}
        </>
      )}
    </div>
  );
}

function MaterialButton(props: { readonly isDownloading: boolean; readonly isDownloaded: boolean; readonly onDownload: () => void; readonly onOpen: () => void }) {
  // Downloading is tested before downloaded, so a running download shows "Baixando..." whatever
  // isDownloaded says.
  const [text, icon] = props.isDownloading ? ["Baixando...", downloadOutline] : props.isDownloaded ? ["Abrir material", openOutline] : ["Baixar material", downloadOutline];
  // Must keep the same precedence as the label above, or the button would do something other than
  // it says. During a download the press is a no-op, so a second tap starts nothing.
  const onPressed = props.isDownloading ? () => undefined : props.isDownloaded ? props.onOpen : props.onDownload;
  return (
    <>
      <AppButton onPressed={onPressed} center testId="material-button" margin="12px 0">
        <span className="material-button__label" data-state={props.isDownloading ? "downloading" : props.isDownloaded ? "downloaded" : "idle"}>
          <IonIcon icon={icon} aria-hidden="true" />
          {text}
        </span>
      </AppButton>
      {/* Within its 48 hours the material is on the phone and opens without a network. */}
      {props.isDownloaded && !props.isDownloading ? (
        <div className="material-button__badge">
          <DownloadedBadge downloaded />
        </div>
      ) : null}
    </>
  );
}

/**
 * Used both for the CSS gap and for the card size; the two have to agree for a pair of cards to
 * fill the row.
 */
const gridGap = 12;

/** The category's trainings in server order; a locked one is covered (the cover lets taps through). */
function TrainingGrid({ trainings, onTap }: { readonly trainings: readonly TrainingModel[]; readonly onTap: (training: TrainingModel) => void }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  // Two cards and one gap share the width: 372 gives (372 - 12) / 2 = 180. Until a width is
  // measured 360 is assumed, giving 174, and the lower bound keeps a container narrower than the
  // gap from producing a negative size.
  const size = Math.max(0, ((width > 0 ? width : 360) - gridGap) / 2);
  return (
    <div ref={ref} className="training-grid" style={{ gap: gridGap }}>
      {trainings.map((training, index) => (
        <div key={training.id ?? index} className="training-grid-item" data-locked={training.isLocked ? "true" : "false"}>
          <AppCard item={training} imageUrl={training.thumb} title={training.videoName} onTap={onTap} size={size} aspectRatio={1} showPlayButton={false} />
          {training.isLocked && (
            <div
              className="training-locked"
            >
              <IonIcon icon={lockClosed} className="training-locked__icon" aria-hidden="true" />
              <span className="training-locked__text">Acesso bloqueado</span>
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
