// The grid's first screenful, fetched and decoded ahead. The home shell loads the picture list
// at sign-in, long before anyone opens the gallery; fetching the few pictures of its first screen
// while the browser has nothing else to do means that opening it shows them at once instead of
// starting their downloads with the tap. The rest of the grid still loads as it nears the screen.
import type { PictureModel } from "../../domain/profile/picture-model";

/**
 * Tiles of the first screenful (the add tile and the pictures after it, five rows of three on a
 * phone): their pictures are fetched at once; the rest wait until they near the screen.
 */
export const firstScreenful = 14;

export interface WarmUpHost {
  /** Runs `task` when the page is idle (or soon, where it cannot tell). */
  readonly idle: (task: () => void) => () => void;
  /** Starts fetching and decoding one picture; resolves when done or failed. */
  readonly load: (url: string) => Promise<void>;
  /** The user asked to spare data (Save-Data). */
  readonly saveData: boolean;
}

function browserHost(): WarmUpHost {
  const kept: HTMLImageElement[] = [];
  return {
    idle: (task) => {
      if (typeof requestIdleCallback === "function") {
        const handle = requestIdleCallback(task, { timeout: 3000 });
        return () => cancelIdleCallback(handle);
      }
      const handle = setTimeout(task, 500);
      return () => clearTimeout(handle);
    },
    load: (url) => {
      const image = new Image();
      image.decoding = "async";
      // Behind whatever the screens shown still ask for.
      image.fetchPriority = "low";
      image.src = url;
      // Held for the page's life: the browser keeps a picture's decoded copy while it is in use.
      kept.push(image);
      return image.decode().catch(() => {});
    },
    saveData: Boolean((navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData),
  };
}

let host: WarmUpHost | null = null;
const warmedBy = new WeakMap<WarmUpHost, Set<string>>();

/** Fetches the photos of the grid's first screenful once the page is idle, each address once. Returns a cancel. */
export function warmFirstScreenful(pictures: readonly PictureModel[], on: WarmUpHost = (host ??= browserHost())): () => void {
  if (on.saveData) return () => {};
  let warmed = warmedBy.get(on);
  if (!warmed) warmedBy.set(on, (warmed = new Set()));
  // Videos get their first frame made on the device when shown; only photos are plain pictures.
  const urls = pictures
    .slice(0, firstScreenful)
    .filter((picture) => picture.type !== "video" && picture.url !== "")
    .map((picture) => picture.url)
    .filter((url) => !warmed.has(url));
  if (urls.length === 0) return () => {};
  return on.idle(() => {
    for (const url of urls) {
      if (warmed!.has(url)) continue;
      warmed!.add(url);
      void on.load(url);
    }
  });
}
