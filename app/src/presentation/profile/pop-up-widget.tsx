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
import { zemGrey } from "../shared/theme-colors";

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
  const player = useVideoPlayer(url, { log, prepare, onLeaveFullscreen: () => void orientation?.lockPortrait().catch(() => {}) });
  if (player.failed) return <p style={{ textAlign: "center" }}>{videoErrorText}</p>;
  if (!player.video) return <IonSpinner aria-label="Carregando" name="crescent" data-testid="video-loading" style={{ display: "block", margin: "40px auto" }} />;
  return (
    <div style={{ position: "relative", width: "100%", aspectRatio: String(player.video.aspectRatio) }}>
      <VideoView video={player.video} error={player.playError} />
    </div>
  );
}

/** The photo with its download progress (a share of the bytes when the size is known). */
function PopUpPhoto({ url }: { readonly url: string }) {
  const http = useOptionalDevice("http");
  const [src, setSrc] = useState<string | null>(http ? null : url);
  const [progress, setProgress] = useState<number | null>(null);
  useEffect(() => {
    if (!http) return;
    const controller = new AbortController();
    let objectUrl: string | null = null;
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
            log(`Error loading the picture: ${String(error)}`);
            setSrc(url);
          }
        },
      );
    return () => {
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [http, url]);
  const [loaded, setLoaded] = useState(false);
  return (
    <div style={{ position: "relative", minHeight: 120 }}>
      {loaded ? null : progress !== null ? (
        <div role="progressbar" aria-valuenow={Math.round(progress * 100)} data-testid="photo-progress" style={{ position: "absolute", inset: 0, margin: "auto", width: 40, height: 40, borderRadius: "50%", background: `conic-gradient(#7FB23D ${progress * 360}deg, #F1F1F1 0deg)` }} />
      ) : (
        <IonSpinner aria-label="Imagem em carregamento" name="crescent" style={{ position: "absolute", inset: 0, margin: "auto" }} />
      )}
      {src ? <img src={src} alt="" width={320} height={400} onLoad={() => setLoaded(true)} style={{ width: "100%", height: "auto", display: "block" }} /> : null}
    </div>
  );
}

/** A picture or video of the grid with its caption; the player is released when it closes. */
export function PopUpWidget({ url, isVideo, description, onClose, prepareVideo, screen }: PopUpWidgetProps) {
  const [text, setText] = useState(description ?? "");
  const textRef = useRef(text);
  textRef.current = text;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(dialogBackButtonPriority, () =>
        closeRef.current(textRef.current),
      );
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);
  useBackClosesOverlay(() => closeRef.current(textRef.current), screen);
  useEscapeCloses(() => closeRef.current(textRef.current));
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);
  return (
    <div style={{ position: "fixed", inset: 0, zIndex: 25000, background: "rgba(0,0,0,0.4)" }}>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Mídia"
        tabIndex={-1}
        data-testid="picture-popup"
        style={{
          position: "absolute",
          left: "calc(var(--ion-safe-area-left, 0px) + 10px)",
          right: "calc(var(--ion-safe-area-right, 0px) + 10px)",
          top: "calc(7.5vh + var(--ion-safe-area-top, 0px) + 10px)",
          height: "calc(85vh - var(--ion-safe-area-top, 0px) - var(--ion-safe-area-bottom, 0px) - 20px)",
          background: zemGrey,
          borderRadius: 12,
          display: "flex",
          flexDirection: "column",
          color: "#000",
          outline: "none",
        }}
      >
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <button type="button" aria-label="Fechar" onClick={() => onClose(text)} style={{ background: "none", border: "none", padding: 10 }}>
            <IonIcon aria-hidden="true" icon={close} style={{ fontSize: 24 }} />
          </button>
        </div>
        <div style={{ flex: 1, overflowY: "auto", padding: "0 10px" }}>{isVideo ? <PopUpVideo url={url} prepare={prepareVideo} /> : <PopUpPhoto url={url} />}</div>
        <label style={{ padding: 10 }}>
          <span style={{ display: "block", fontWeight: 700, marginBottom: 4 }}>Descrição</span>
          <input
            aria-label="Descrição"
            value={text}
            onChange={(event) => setText(event.target.value)}
            style={{ width: "100%", boxSizing: "border-box", background: "#fff", color: "#000", border: "none", borderRadius: 8, padding: 10, fontSize: 16 }}
          />
        </label>
      </div>
    </div>
  );
}
