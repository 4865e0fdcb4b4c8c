// The network video player of the screens that play one (media, training, the picture grid):
// a plain <video> with the browser's controls where the browser plays the address itself,
// hls.js (loaded only then) for HLS without native support. A player lives as long as the
// component that asked for it.

import { VIDEO_PROGRESS_STEPS, type VideoProgress } from "../../domain/analytics/analytics-service";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { textOf } from "../../domain/util/printable";
import "./kit.css";

export interface PreparedVideo {
  readonly element: HTMLVideoElement;
  /** The video's own proportion (16:9 until its metadata says otherwise). */
  readonly aspectRatio: number;
  dispose(): void;
}

export const videoErrorText = "Ocorreu um erro ao carregar o vídeo.";

const isHls = (url: string) => /\.m3u8($|[?#])/i.test(url);

/** Resolves once the video's metadata is known; rejects when the address cannot be played. */
export async function prepareVideo(url: string, timeoutMs = 20_000): Promise<PreparedVideo> {
  const element = document.createElement("video");
  element.controls = true;
  element.playsInline = true;
  element.preload = "metadata";
  let hls: { destroy(): void } | null = null;

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("video did not load in time")), timeoutMs);
    element.addEventListener("loadedmetadata", () => (clearTimeout(timer), resolve()), { once: true });
    element.addEventListener(
      "error",
      () => (clearTimeout(timer), reject(new Error(`video error ${element.error?.code ?? "?"}: ${element.error?.message ?? ""}`))),
      { once: true },
    );
  });

  const dispose = () => {
    hls?.destroy();
    hls = null;
    element.pause();
    element.remove();
    element.removeAttribute("src");
    element.load();
  };

  if (isHls(url) && element.canPlayType("application/vnd.apple.mpegurl") === "") {
    const { default: Hls } = await import("hls.js");
    if (!Hls.isSupported()) throw new Error("HLS is not supported in this browser");
    const player = new Hls();
    hls = player;
    player.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) element.dispatchEvent(new Event("error"));
    });
    player.loadSource(url);
    player.attachMedia(element);
  } else {
    element.src = url;
  }

  try {
    await ready;
  } catch (error) {
    dispose();
    throw error;
  }
  const aspectRatio = element.videoWidth > 0 && element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 16 / 9;
  return { element, aspectRatio, dispose };
}

export interface VideoPlayerOptions {
  /** After full screen is left (the screen restores its orientation). */
  readonly onLeaveFullscreen?: () => void;
  /** The calling screen's developer log. */
  readonly log?: (message: string) => void;
  /** Each quarter of the video reached (25, 50, 75, 100 %), once per player. */
  readonly onProgress?: (percent: VideoProgress) => void;
  /** Stands in for `prepareVideo` (tests). */
  readonly prepare?: (url: string) => Promise<PreparedVideo>;
}

export interface VideoPlayerState {
  /** The player, once its video's metadata is known. */
  readonly video: PreparedVideo | null;
  /** The address could not be played (the screen shows something else in its place). */
  readonly failed: boolean;
  /** The player reported an error while playing. */
  readonly playError: boolean;
}

/**
 * The player of the first address given (at most one per component), released when the
 * component unmounts: paused, taken out of the page, its stream stopped.
 */
export function useVideoPlayer(url: string | null, options: VideoPlayerOptions = {}): VideoPlayerState {
  const [state, setState] = useState<VideoPlayerState>({ video: null, failed: false, playError: false });
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const life = useRef({ started: false, mounted: false, released: false, video: null as PreparedVideo | null, detach: () => {} });

  useEffect(() => {
    const current = life.current;
    current.mounted = true;
    if (url && !current.started) {
      current.started = true;
      const { log, prepare = prepareVideo } = optionsRef.current;
      log?.("Creating video controller...");
      prepare(url).then(
        (video) => {
          if (current.released) return video.dispose();
          const onError = () => setState((previous) => ({ ...previous, playError: true }));
          const onLeave = () => optionsRef.current.onLeaveFullscreen?.();
          const onFullscreenChange = () => {
            if (!document.fullscreenElement) onLeave();
          };
          const reached = new Set<VideoProgress>();
          const onTime = () => {
            const { currentTime, duration, ended } = video.element;
            if (!(duration > 0) || !Number.isFinite(duration)) return;
            const share = ended ? 1 : currentTime / duration;
            for (const step of VIDEO_PROGRESS_STEPS) {
              // The last step counts a little before the very end: players often stop a frame short.
              if (reached.has(step) || share < (step === 100 ? 0.99 : step / 100)) continue;
              reached.add(step);
              optionsRef.current.onProgress?.(step);
            }
          };
          video.element.addEventListener("timeupdate", onTime);
          video.element.addEventListener("ended", onTime);
          video.element.addEventListener("error", onError);
          video.element.addEventListener("webkitendfullscreen", onLeave);
          document.addEventListener("fullscreenchange", onFullscreenChange);
          current.video = video;
          current.detach = () => {
            video.element.removeEventListener("timeupdate", onTime);
            video.element.removeEventListener("ended", onTime);
            video.element.removeEventListener("error", onError);
            video.element.removeEventListener("webkitendfullscreen", onLeave);
            document.removeEventListener("fullscreenchange", onFullscreenChange);
          };
          optionsRef.current.log?.("Video controller created");
          setState({ video, failed: false, playError: false });
        },
        (error: unknown) => {
          optionsRef.current.log?.(`Error creating video controller: ${textOf(error)}`);
          if (!current.released) setState((previous) => ({ ...previous, failed: true }));
        },
      );
    }
    return () => {
      current.mounted = false;
      // React's development double effect unmounts and mounts again at once: release only
      // when the component is still gone after that.
      queueMicrotask(() => {
        if (current.mounted || current.released) return;
        current.released = true;
        current.detach();
        current.video?.dispose();
        current.video = null;
      });
    };
  }, [url]);

  return state;
}

function Centered({ children }: { readonly children: ReactNode }) {
  return <div className="video-player__centred">{children}</div>;
}

/** Shows a prepared player filling its (positioned) parent, with the error message over it. */
export function VideoView({ video, error }: { readonly video: PreparedVideo; readonly error: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = video.element;
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.objectFit = "contain";
    host.current?.append(element);
    return () => {
      element.pause();
      element.remove();
    };
  }, [video]);
  return (
    <div className="video-player">
      <div ref={host} className="video-player__host" />
      {error && (
        <Centered>
          <span className="video-player__error">{videoErrorText}</span>
        </Centered>
      )}
    </div>
  );
}
