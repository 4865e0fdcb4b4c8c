/*
 * Shows one photo or video in a modal dialog with a caption that can be edited. The close button,
 * Ionic's back button, a step back in history and Escape all end in `onClose` with the text as it
 * stands, so no way of leaving drops what was typed. The dialog keeps only that text; the holder
 * decides what to do with it and takes the dialog away. Photos and videos each have their own
 * component, which handles loading and failure.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { close } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Printable } from "../../domain/util/printable";
import { useBackClosesOverlay } from "../app/pushed-screens";
import type { ScreenDescription } from "../app/route-history";
import { dialogBackButtonPriority } from "../shared/app-popup";
import { useDialogFocus, useEscapeCloses } from "../shared/dialog-focus";
import { useOptionalDevice } from "../shared/device-context";
import { useVideoPlayer, VideoView, videoErrorText, type PreparedVideo } from "../shared/video-player";
import "./pop-up-widget.css";

const log = (message: string) => Printable.logStatic(`[PopUpWidget] ${message}`);

export interface PopUpWidgetProps {
  readonly url: string;
  readonly isVideo: boolean;
  readonly description: string | null;
  /** Receives the caption as typed. */
  readonly onClose: (description: string) => void;
  /** Stands in for the video player's preparation (tests). */
  readonly prepareVideo?: (url: string) => Promise<PreparedVideo>;
  /** How its history entry names it, for a reload to open it again. */
  readonly screen?: ScreenDescription;
}

function PopUpVideo({ url, prepare }: { readonly url: string; readonly prepare?: (url: string) => Promise<PreparedVideo> }) {
  const orientation = useOptionalDevice("orientation");
  // Leaving fullscreen puts the screen back to portrait where the device offers it. A refused lock
  // is ignored, since playback does not depend on it.
  const player = useVideoPlayer(url, { log, prepare, onLeaveFullscreen: () => void orientation?.lockPortrait().catch(() => {}) });
  // Failure is tested before the missing video, because a failed preparation would otherwise show
  // the spinner for good. An error in playing is another matter: it is handed to `VideoView`, and
  // the video stays.
  if (player.failed) return <p className="pop-up__failure">{videoErrorText}</p>;
  if (!player.video) return <IonSpinner aria-label="Carregando" name="crescent" data-testid="video-loading" className="pop-up__video-loading" />;
  return (
    <div className="pop-up__video" style={{ aspectRatio: String(player.video.aspectRatio) }}>
      <VideoView video={player.video} error={player.playError} />
    </div>
  );
}

/** The photo with its download progress (a share of the bytes when the size is known). */
function PopUpPhoto({ url }: { readonly url: string }) {
  const http = useOptionalDevice("http");
  // Without the device the image loads straight from its address; with it, nothing is drawn until
  // the bytes are in.
  const [src, setSrc] = useState<string | null>(http ? null : url);
  const [progress, setProgress] = useState<number | null>(null);
  useEffect(() => {
    if (!http) return;
    const controller = new AbortController();
    let objectUrl: string | null = null;
    // Having read 50,000 of 200,000 bytes gives 0.25, drawn as 25 percent and a 90 degree arc. An
    // unknown or zero total gives null, which shows the plain spinner and avoids dividing by zero.
    http
      .bytes({ url, signal: controller.signal, onProgress: ({ loaded, total }) => setProgress(total ? loaded / total : null) })
      .then(
        ({ bytes, contentType }) => {
          objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType || "image/jpeg" }));
          setSrc(objectUrl);
        },
        (error: unknown) => {
          // Let the browser try the address itself (it shows its own broken-image mark).
          if (!controller.signal.aborted) {
            // Closing the pop-up aborts the request, and that rejection must neither be logged nor
            // start a second download.
            log(`Error loading the picture: ${String(error)}`);
            setSrc(url);
          }
        },
      );
    // An object URL keeps the picture's bytes in memory until it is revoked, so each one is
    // released with the effect that made it.
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [http, url]);
  // Set by the image element, not by the end of the download, so the progress mark stays until
  // there is a picture to take its place.
  const [loaded, setLoaded] = useState(false);
  return (
    <div className="pop-up__photo">
      {loaded ? null : progress !== null ? (
        <div role="progressbar" aria-valuenow={Math.round(progress * 100)} data-testid="photo-progress" className="pop-up__progress" style={{ background: `conic-gradient(var(--zem-green) ${progress * 360}deg, var(--zem-light-grey) 0deg)` }} />
      ) : (
        <IonSpinner aria-label="Imagem em carregamento" name="crescent" className="pop-up__photo-spinner" />
      )}
      {src ? <img src={src} alt="" width={320} height={400} onLoad={() => setLoaded(true)} className="pop-up__picture" /> : null}
    </div>
  );
}

/** A picture or video of the grid with its caption; the player is released when it closes. */
export function PopUpWidget({ url, isVideo, description, onClose, prepareVideo, screen }: PopUpWidgetProps) {
  // Read from the props once: a new `description` arriving while the dialog is open does not
  // overwrite the typing. A null caption becomes an empty string, which keeps the input
  // controlled.
  const [text, setText] = useState(description ?? "");
  // Both refs are refreshed on each render so that handlers registered once still see the latest
  // text and callback. With plain variables, the back button would hand over the caption as it was
  // when the dialog opened.
  const textRef = useRef(text);
  textRef.current = text;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    // Ionic collects handlers through this event and runs the one with the highest priority, so
    // registering here puts the dialog ahead of handlers with lower numbers.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(dialogBackButtonPriority, () =>
        closeRef.current(textRef.current),
      );
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);
  useBackClosesOverlay(() => closeRef.current(textRef.current), screen);
  useEscapeCloses(() => closeRef.current(textRef.current));
  // The dialog element has a `tabIndex` of -1, so script can focus it although the Tab key does
  // not stop on it.
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);
  return (
    <div className="pop-up">
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Mídia"
        tabIndex={-1}
        data-testid="picture-popup"
        className="pop-up__dialog"
      >
        <div className="pop-up__top">
          <button type="button" aria-label="Fechar" onClick={() => onClose(text)} className="pop-up__close">
            <IonIcon aria-hidden="true" icon={close} className="pop-up__close-icon" />
          </button>
        </div>
        <div className="pop-up__media">{isVideo ? <PopUpVideo url={url} prepare={prepareVideo} /> : <PopUpPhoto url={url} />}</div>
        <label className="pop-up__caption">
          <span className="pop-up__caption-title">Descrição</span>
          <input
            aria-label="Descrição"
            value={text}
            onChange={(event) => setText(event.target.value)}
            className="pop-up__caption-field"
          />
        </label>
      </div>
    </div>
  );
}
