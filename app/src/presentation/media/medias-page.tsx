/*
 * Draws the media tab from the state of a provided `MediasCubit`: a spinner while it loads, then
 * the header and the grid with pull-to-refresh. The page asks for the list only on a pull; the
 * first load is not started here. A tap travels from the card through `MediasBuilder` to the media
 * navigation.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { film } from "ionicons/icons";
import { MediasCubit } from "../../application/media/medias-cubit";
import { useCubitState, useProvided } from "../shared/bloc";
import { cssVars, zemGrey } from "../shared/theme-colors";
import { MediasBuilder } from "./medias-builder";
import { useMediaNavigation } from "./media-navigation";
import "./medias-page.css";

/** The "Midias" tab: header and the grid of every enabled piece; reads the shell's `MediasCubit`. */
export function MediasPage() {
  const cubit = useProvided(MediasCubit);
  const state = useCubitState(cubit);
  // All the hooks stand above the early return for loading, since React needs them to run in the
  // same order on every render.
  const navigation = useMediaNavigation();

  if (state.isLoading) {
    return (
      <IonContent className="medias-page" style={cssVars({ "--background": zemGrey })}>
        <div className="medias-page__centred">
          <IonSpinner name="crescent" aria-label="Carregando" />
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // `finally` ends the pull gesture whether the reload succeeds or fails; without `complete()`
    // the refresher would keep spinning.
    void cubit.getMedias().finally(() => event.detail.complete());
  };

  return (
    <IonContent className="medias-page" style={cssVars({ "--background": zemGrey })}>
      <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh} className="medias-page__refresher">
        <IonRefresherContent />
      </IonRefresher>
      <MediasPageHeader mediaHeaderUrl={state.mediaHeaderUrl} />
      <div className="medias-page__body">
        <MediasBuilder medias={state.medias} onTap={(mediaId) => navigation.openMedia(mediaId)} />
      </div>
    </IonContent>
  );
}

/** 250 high: the header picture, a gradient to grey, the film badge and the title "Mídias". */
export function MediasPageHeader({ mediaHeaderUrl }: { mediaHeaderUrl: string | null }) {
  // With a null or empty address only the picture is left out; the shade, the badge and the title
  // are drawn regardless.
  return (
    <div className="medias-page-header">
      {mediaHeaderUrl && (
        <img src={mediaHeaderUrl} alt="" width={720} height={250} fetchPriority="high" className="medias-page-header__picture" />
      )}
      <div className="medias-page-header__shade" />
      <div
        className="medias-page-header__title-block"
      >
        <div
          className="medias-page-header__icon-box"
        >
          <IonIcon aria-hidden="true" icon={film} className="medias-page-header__icon" />
        </div>
        <h1 className="medias-page-header__title">Mídias</h1>
      </div>
    </div>
  );
}
