import { ScreenOrientation } from "@capacitor/screen-orientation";
import {
  IonBackButton,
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
import type { MediaState } from "../../application/media/media-states";
import { DownloadType } from "../../domain/download/download-models";
import type { MediaModel } from "../../domain/media/media-model";
import { Printable, textOf } from "../../domain/util/printable";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitState } from "../shared/bloc";
import { useOwnedCubit } from "../shared/bloc";
import { DownloadWidget } from "./download-widget";
import { MediaDescriptionWidget } from "./media-description-widget";
import { useMediaNavigation } from "./media-navigation";
import { MediaPageCarousel } from "./media-page-carousel";
import { MediasBuilder } from "./medias-builder";
import { prepareVideo, type PreparedVideo } from "./video-player";

import type { MediaPageProps } from "../app/route-props";

/** How the 16:9 area shows the piece; independent of the stored media type. */
type DisplayKind = "video" | "image" | "carousel";

class MediaPageLog extends Printable {
  write(message: string): void {
    this.log(message);
  }
}
const logger = new MediaPageLog();

/** Renditions a piece offers, in the order horizontal, feed, story, carousel. */
export function offeredTypes(media: MediaModel): DownloadType[] {
  const types: DownloadType[] = [];
  if (media.horizontalLink !== "") types.push(DownloadType.horizontal);
  if (media.feedLink !== "") types.push(DownloadType.feed);
  if (media.storyLink !== "") types.push(DownloadType.story);
  if (media.carousel && media.carousel.length > 0) types.push(DownloadType.carousel);
  return types;
}

/** One piece: its video, picture or carousel, description, download box and the other pieces. */
export function MediaPage({ mediaId }: MediaPageProps) {
  const cubit = useOwnedCubit(MediaCubit, (made) => void made.loadMedia(mediaId));
  const state = useCubitState(cubit);
  const navigation = useMediaNavigation();
  const showSnackBar = useAppSnackBar();
  const [kind, setKind] = useState<DisplayKind>("image");
  const [video, setVideo] = useState<PreparedVideo | null>(null);
  const [playError, setPlayError] = useState(false);
  const creating = useRef(false);
  const playerFailed = useRef(false);
  const failureShown = useRef(false);
  const disposed = useRef(false);
  const videoRef = useRef<PreparedVideo | null>(null);

  // Reactions to each state, in order; the current state is looked at once on subscription.
  useEffect(() => {
    disposed.current = false;
    const react = (next: MediaState) => {
      if (next.failure && !failureShown.current) {
        failureShown.current = true;
        void showSnackBar(next.failure, { isFailure: true, icon: alertCircle });
        navigation.close();
      }
      if (next.media) {
        if (!next.media.carousel || next.media.carousel.length === 0) {
          setKind(playerFailed.current ? "image" : "video");
        } else {
          logger.write("Setting media type to carousel");
          setKind("carousel");
        }
      }
      if (next.mainVideoUrl && !creating.current) {
        creating.current = true;
        setKind((current) => (current === "carousel" ? current : "video"));
        logger.write("Creating video controller...");
        prepareVideo(next.mainVideoUrl).then(
          (prepared) => {
            if (disposed.current) return prepared.dispose();
            prepared.element.addEventListener("error", () => setPlayError(true));
            prepared.element.addEventListener("webkitendfullscreen", lockPortrait);
            videoRef.current = prepared;
            logger.write("Video controller created");
            setVideo(prepared);
          },
          (error: unknown) => {
            logger.write(`Error creating video controller: ${textOf(error)}`);
            playerFailed.current = true;
            if (!disposed.current) setKind((current) => (current === "carousel" ? current : "image"));
          },
        );
      }
    };
    react(cubit.state);
    const unsubscribe = cubit.subscribe(react);
    const onFullscreenChange = () => {
      if (!document.fullscreenElement) lockPortrait();
    };
    document.addEventListener("fullscreenchange", onFullscreenChange);
    return () => {
      unsubscribe();
      document.removeEventListener("fullscreenchange", onFullscreenChange);
      disposed.current = true;
      logger.write("Disposing MediaPage");
      videoRef.current?.dispose();
      videoRef.current = null;
    };
    // The holder and screen helpers are fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cubit]);

  const media = state.media;
  return (
    <IonPage className="media-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" />
          </IonButtons>
          <IonTitle>Download da mídia</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="media-page">
        {state.isLoading ? (
          <div style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
            <IonSpinner name="crescent" aria-label="Carregando" />
          </div>
        ) : media ? (
          <div style={{ padding: 12 }}>
            <div className="media-main" data-kind={kind} style={{ width: "100%", aspectRatio: "16 / 9", position: "relative", background: "#000" }}>
              {kind === "image" && <MainPicture url={media.videoUrl} />}
              {kind === "carousel" && <MediaPageCarousel pictures={media.carousel ?? []} />}
              {kind === "video" &&
                (video ? <VideoView video={video} error={playError} /> : <Centered><IonSpinner name="crescent" color="light" /></Centered>)}
            </div>
            <h2 style={{ fontWeight: 700, color: "#000", fontSize: 18 }}>{media.videoName}</h2>
            <MediaDescriptionWidget description={media.description} />
            <DownloadWidget mediaId={media.id ?? mediaId} title={media.videoName} description={media.description} types={offeredTypes(media)} />
            <MediasBuilder medias={state.medias} onTap={(id) => navigation.replaceMedia(id)} />
            <div style={{ height: "env(safe-area-inset-bottom, 0px)" }} />
          </div>
        ) : null}
      </IonContent>
    </IonPage>
  );
}

function lockPortrait(): void {
  void ScreenOrientation.lock({ orientation: "portrait" }).catch(() => undefined);
}

function Centered({ children }: { children: React.ReactNode }) {
  return <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{children}</div>;
}

function VideoView({ video, error }: { video: PreparedVideo; error: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = video.element;
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.objectFit = "contain";
    host.current?.append(element);
    return () => element.remove();
  }, [video]);
  return (
    <div className="media-video" style={{ position: "absolute", inset: 0 }}>
      <div ref={host} style={{ width: "100%", height: "100%" }} />
      {error && (
        <Centered>
          <span style={{ color: "#fff", background: "rgba(0,0,0,0.6)", padding: 8 }}>Ocorreu um erro ao carregar o vídeo.</span>
        </Centered>
      )}
    </div>
  );
}

function MainPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Centered>
        <div className="media-main-failed" style={{ display: "flex", flexDirection: "column", alignItems: "center", color: "#fff", gap: 8 }}>
          <IonIcon icon={imageOutline} style={{ fontSize: 72 }} />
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
      onError={(event) => {
        logger.write(`Tried to load image but failed: ${event.currentTarget.currentSrc || url}`);
        setFailed(true);
      }}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}
