/*
 * Loads one media piece and shows it with its description, download box and related pieces. The
 * page's own MediaCubit starts loading when it is made; its state supplies the piece, the related
 * list and the video address, which feeds the player. What the main area shows follows from the
 * piece, that address and whether the player has failed. Playback progress goes back to the cubit,
 * and choosing a related piece replaces this screen instead of stacking another. A load failure
 * shows a message and leaves the screen.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { alertCircle, imageOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { MediaCubit } from "../../application/media/media-cubit";
import { DownloadType } from "../../domain/download/download-models";
import type { MediaModel } from "../../domain/media/media-model";
import { Printable } from "../../domain/util/printable";
import type { MediaPageProps } from "../app/routes";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitState } from "../shared/bloc";
import { useOwnedCubit } from "../shared/bloc";
import { useDevice } from "../shared/device-context";
import { RouteBackButton } from "../shared/toolbar-back-button";
import { useVideoPlayer, VideoView } from "../shared/video-player";
import { DownloadWidget } from "./download-widget";
import { MediaDescriptionWidget } from "./media-description-widget";
import { homeHref, useMediaNavigation } from "./media-navigation";
import { MediaPageCarousel } from "./media-page-carousel";
import { MediasBuilder } from "./medias-builder";
import "./media-page.css";

/** How the 16:9 area shows the piece; independent of the stored media type. */
type DisplayKind = "video" | "image" | "carousel";

class MediaPageLog extends Printable {
  write(message: string): void {
    this.log(message);
  }
}
const logger = new MediaPageLog();
const log = (message: string) => logger.write(message);

/** Renditions a piece offers, in the order horizontal, feed, story, carousel. */
export function offeredTypes(media: MediaModel): DownloadType[] {
  // An empty link means the rendition isn't offered, and a null or empty carousel counts as none.
  // A piece with a horizontal and a story link but no feed link gives horizontal, then story. If
  // carousel is in the list, the download box offers that alone.
  const types: DownloadType[] = [];
  if (media.horizontalLink !== "") types.push(DownloadType.horizontal);
  if (media.feedLink !== "") types.push(DownloadType.feed);
  if (media.storyLink !== "") types.push(DownloadType.story);
  if (media.carousel && media.carousel.length > 0) types.push(DownloadType.carousel);
  return types;
}

/**
 * The display kind from what is known so far: a carousel piece shows its carousel; any other
 * piece, or a playable address, the video, until the player gives up on it (then the picture).
 */
function displayKind(media: MediaModel | null, mainVideoUrl: string | null, playerFailed: boolean): DisplayKind {
  // Checked first, so a failed player can't turn a carousel piece into a single picture.
  if (media?.carousel && media.carousel.length > 0) return "carousel";
  // Applies only before anything is known. The main area is drawn once the piece is there, so a
  // picture on screen means that the player has failed.
  if (!media && !mainVideoUrl) return "image";
  return playerFailed ? "image" : "video";
}

/** One piece: its video, picture or carousel, description, download box and the other pieces. */
export function MediaPage({ mediaId }: MediaPageProps) {
  // The promise isn't awaited, as the page follows the load through the cubit's state: isLoading,
  // then media or failure.
  const cubit = useOwnedCubit(MediaCubit, (made) => void made.loadMedia(mediaId));
  const state = useCubitState(cubit);
  const navigation = useMediaNavigation();
  const showSnackBar = useAppSnackBar();
  const orientation = useDevice("orientation");
  // The address can arrive later than the piece. Until the player has a video element, the main
  // area shows a spinner.
  const player = useVideoPlayer(state.mainVideoUrl, {
    log,
    // Back from full screen: only the two portrait orientations again.
    onLeaveFullscreen: () => void orientation.lockPortrait().catch(() => undefined),
    onProgress: (percent) => cubit.videoProgress(percent),
  });
  // Guards against leaving twice. The effect also runs again when navigation or showSnackBar
  // changes identity, and a second close would take the user off the screen behind this one.
  const failureShown = useRef(false);

  useEffect(() => {
    if (!state.failure || failureShown.current) return;
    failureShown.current = true;
    void showSnackBar(state.failure, { isFailure: true, icon: alertCircle });
    // Goes back one screen, or to the home shell when this screen was the first, so an opened link
    // that fails to load still leads somewhere.
    navigation.close();
  }, [state.failure, showSnackBar, navigation]);

  const media = state.media;
  // Worked out on every render, so the area moves from video to picture as soon as the player
  // reports failure.
  const kind = displayKind(media, state.mainVideoUrl, player.failed);
  useEffect(() => {
    if (kind === "carousel") log("Setting media type to carousel");
  }, [kind]);
  // With the empty dependency list, the returned function runs on unmount and not on ordinary
  // renders.
  useEffect(() => () => log("Disposing MediaPage"), []);

  return (
    <IonPage className="media-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <RouteBackButton defaultHref={homeHref} />
          </IonButtons>
          <IonTitle>Download da mídia</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="media-page">
        {state.isLoading ? (
          <div className="media-page__centred">
            <IonSpinner name="crescent" aria-label="Carregando" />
          </div>
        ) : media ? (
          <div className="media-page__body">
            <div className="media-main" data-kind={kind}>
              {kind === "image" && <MainPicture url={media.videoUrl} />}
              {kind === "carousel" && <MediaPageCarousel pictures={media.carousel ?? []} />}
              {kind === "video" &&
                (player.video ? (
                  <VideoView video={player.video} error={player.playError} />
                ) : (
                  <Centered>
                    <IonSpinner aria-label="Carregando" name="crescent" color="light" />
                  </Centered>
                ))}
            </div>
            <h2 className="media-page__title">{media.videoName}</h2>
            <MediaDescriptionWidget description={media.description} />
            <DownloadWidget mediaId={media.id ?? mediaId} title={media.videoName} description={media.description} types={offeredTypes(media)} />
            <MediasBuilder medias={state.medias} onTap={(id) => navigation.replaceMedia(id)} />
            <div className="media-page__safe-bottom" />
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

/**
 * Shared by the spinner shown before the video is ready and the message for a picture that can't
 * be loaded.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return <div className="media-main__centred">{children}</div>;
}

/**
 * The last fallback of the main area: it follows a failed player, and if the picture fails as well
 * an icon and a text take its place.
 */
function MainPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Centered>
        <div className="media-main-failed">
          <IonIcon aria-hidden="true" icon={imageOutline} className="media-main-failed__icon" />
          <span>Ocorreu um erro ao carregar a mídia.</span>
        </div>
      </Centered>
    );
  }
  return (
    <img
      className="media-main-picture"
      src={url}
      alt=""
      width={640}
      height={360}
      fetchPriority="high"
      onError={(event) => {
        // The address the browser actually tried is logged when there is one; currentSrc is an
        // empty string if no source was selected, and then the given url stands in.
        logger.write(`Tried to load image but failed: ${event.currentTarget.currentSrc || url}`);
        setFailed(true);
      }}

    />
  );
}
