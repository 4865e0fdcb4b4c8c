import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { useCallback, useState } from "react";
import { AuthCubit } from "../../application/auth/auth-cubit";
import { HomeCubit, PageType } from "../../application/home/home-cubit";
import { MediasCubit } from "../../application/media/medias-cubit";
import { ProductCubit } from "../../application/product/product-cubit";
import { ProfileMediasCubit } from "../../application/profile/profile-medias-cubit";
import { PushCubit } from "../../application/push/push-cubit";
import { RankingsCubit } from "../../application/ranking/rankings-cubit";
import { TeamsCubit } from "../../application/teams/teams-cubit";
import { TrainingsCubit } from "../../application/training/trainings-cubit";
import { UserCubit } from "../../application/profile/user-cubit";
import { Printable } from "../../domain/util/printable";
import { useOptionalProvided } from "../app/home/optional-provided";
import { MediasBuilder } from "../media/medias-builder";
import { useMediaNavigation } from "../media/media-navigation";
import { usePushNavigation } from "../push/use-push-navigation";
import { RankingCard } from "../ranking/ranking-card";
import { useCubitState, useProvided } from "../shared/bloc";
import { cssVars, zemGrey } from "../shared/theme-colors";
import { highlightAspectRatio, isAnnounced, TrainingCard } from "../training/training-card";
import { TrainingCarousel } from "../training/training-carousel";
import { useTrainingNavigation } from "../training/training-navigation";
import { usePendingPushTarget, useRegisterPushOpener } from "./pending-push";
import "./home-page.css";

const log = (message: string) => Printable.logStatic(`[HomePage] ${message}`);

/** Something the pull-to-refresh starts; the holders the shell may lack are left out. */
type Load = (() => Promise<void>) | null;

/** Starts every load at the same moment and resolves once all have ended, failed or not. */
export async function refreshAll(loads: readonly Load[]): Promise<void> {
  // The map calls each load before anything is awaited, so they run side by side. allSettled waits
  // for rejected ones too, where Promise.all would end at the first failure. A load must report
  // failure through its promise: a throw before it returns one would leave the map and skip the
  // loads after it.
  const results = await Promise.allSettled(loads.filter((load): load is () => Promise<void> => load !== null).map((load) => load()));
  // Failures end here as log entries; the caller sees a normal end.
  for (const result of results) if (result.status === "rejected") log(`a refresh failed: ${String(result.reason)}`);
}

function LargeSpacer() {
  return <div className="dashboard__gap-l" />;
}

/** The dashboard counts as loading while the trainings, the media list or the rankings load. */
const dashboardLoading = (...loads: readonly boolean[]) => loads.some(Boolean);

/**
 * Opens the session's pending push target once the dashboard's loads have ended. Mounted with
 * the shell whatever tab it shows, so a target tapped while another tab is shown opens too.
 */
export function DashboardPushOpener() {
  const auth = useProvided(AuthCubit);
  const push = useOptionalProvided(PushCubit);
  const trainings = useCubitState(useProvided(TrainingsCubit));
  const medias = useCubitState(useProvided(MediasCubit));
  const rankings = useCubitState(useProvided(RankingsCubit));
  const navigateFromPush = usePushNavigation();
  const markRead = useCallback(
    (pushId: string) => {
      // Through the list holder, so the badge follows; the session's own mark otherwise.
      if (push) void push.markPushAsRead(pushId);
      else auth.markPushAsRead(pushId);
    },
    [push, auth],
  );
  useRegisterPushOpener();
  usePendingPushTarget(dashboardLoading(trainings.isLoading, medias.isLoading, rankings.isLoading), (pushPayload) => navigateFromPush({ pushPayload }), markRead);
  return null;
}

/** The dashboard tab: the newest training, the ranking, the latest trainings and the two newest media. */
export function HomePage() {
  const home = useProvided(HomeCubit);
  const rankings = useProvided(RankingsCubit);
  const trainings = useProvided(TrainingsCubit);
  const medias = useProvided(MediasCubit);
  const push = useOptionalProvided(PushCubit);
  const products = useOptionalProvided(ProductCubit);
  const user = useOptionalProvided(UserCubit);
  const pictures = useOptionalProvided(ProfileMediasCubit);
  const teams = useOptionalProvided(TeamsCubit);

  const trainingsState = useCubitState(trainings);
  const mediasState = useCubitState(medias);
  const rankingsState = useCubitState(rankings);
  const trainingNavigation = useTrainingNavigation();
  const mediaNavigation = useMediaNavigation();

  const loading = dashboardLoading(trainingsState.isLoading, mediasState.isLoading, rankingsState.isLoading);
  // Until the first loads have all ended, only the highlight card (or the space it will take)
  // and the indicator are shown: a section shown earlier would be pushed down by the ones above
  // it as they fill in. A later refresh keeps the sections on screen.
  const [settled, setSettled] = useState(!loading);
  if (!loading && !settled) setSettled(true);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void refreshAll([
      () => medias.getMedias(),
      () => trainings.getTrainings(),
      products && (() => products.getProducts()),
      user && (() => user.getUser()),
      pictures && (() => pictures.loadPictures()),
      () => rankings.getRankings(),
      push && (() => push.loadPushes()),
      teams && (() => teams.loadConfig()),
    ]).finally(() => event.detail.complete());
  };

  const latest = trainingsState.latestTrainings;
  const highlighted = latest?.[0] ?? null;
  const newestMedias = mediasState.medias.slice(0, 2);

  return (
    <IonContent className="home-page" style={cssVars({ "--background": zemGrey })}>
      <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh} className="dashboard__refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div data-testid="dashboard" className="dashboard__body">
        {highlighted ? (
          <div data-testid="highlight-card" data-upcoming={isAnnounced(highlighted) ? "true" : "false"}>
            <TrainingCard
              training={highlighted}
              onTap={(trainingId) => {
                home.onHighlightCardTapped();
                trainingNavigation.open(highlighted.category, trainingId);
              }}
            />
          </div>
        ) : trainingsState.isLoading && latest === null ? (
          <div data-testid="highlight-placeholder" aria-hidden="true" style={{ aspectRatio: highlightAspectRatio }} />
        ) : null}
        <LargeSpacer />
        {loading ? (
          <>
            <LargeSpacer />
            <div className="dashboard__centred">
              <IonSpinner name="crescent" aria-label="Carregando" />
            </div>
            <LargeSpacer />
          </>
        ) : null}
        {settled ? <RankingCard /> : null}
        {settled && latest !== null ? (
          <>
            <LargeSpacer />
            <TrainingCarousel
              trainings={latest}
              title="Últimas Postagens"
              itemKey="latest"
              onTap={(trainingId) => {
                if (trainingId === null) {
                  home.needsToChangeTab(PageType.trainings);
                  return;
                }
                // "latest" names the row, not a category: the training opens in its own.
                const training = latest.find((candidate) => candidate.id === trainingId);
                trainingNavigation.open(training?.category ?? null, trainingId);
              }}
            />
          </>
        ) : null}
        {settled && newestMedias.length > 0 ? (
          <>
            <button
              type="button"
              className="dashboard-medias-link"
              onClick={() => home.needsToChangeTab(PageType.medias)}
            >
              <strong>Mídias</strong>
              <span className="dashboard-medias-link__text" />
              <strong className="dashboard-medias-link__more">Ver tudo</strong>
              <IonIcon icon={chevronForward} className="dashboard-medias-link__icon" aria-hidden="true" />
            </button>
            <div className="dashboard__gap-m" />
            <MediasBuilder medias={newestMedias} onTap={(mediaId) => mediaNavigation.openMedia(mediaId)} />
          </>
        ) : null}
      </div>
    </IonContent>
  );
}
