// Prepares a network video for the media screen: plain <video> where the browser
// plays the address itself, hls.js (loaded only then) for HLS without native support.

export interface PreparedVideo {
  readonly element: HTMLVideoElement;
  readonly aspectRatio: number;
  dispose(): void;
}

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

  const dispose = () => {
    hls?.destroy();
    element.pause();
    element.removeAttribute("src");
    element.load();
  };
  try {
    await ready;
  } catch (error) {
    dispose();
    throw error;
  }
  const aspectRatio = element.videoWidth > 0 && element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 16 / 9;
  return { element, aspectRatio, dispose };
}
