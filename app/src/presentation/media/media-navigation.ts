import { useIonRouter } from "@ionic/react";
import { useMemo } from "react";

/** Where the media screens go. The one place that knows how "/media" carries its `MediaPageProps`. */
export interface MediaNavigation {
  /** Pushes the media screen of a piece. */
  openMedia(mediaId: string): void;
  /** Replaces the current media screen by another piece's. */
  replaceMedia(mediaId: string): void;
  /** Leaves the current screen. */
  close(): void;
}

export function mediaRoute(mediaId: string): string {
  return `/media?mediaId=${encodeURIComponent(mediaId)}`;
}

export function useMediaNavigation(): MediaNavigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      openMedia: (mediaId) => router.push(mediaRoute(mediaId), "forward", "push"),
      replaceMedia: (mediaId) => router.push(mediaRoute(mediaId), "none", "replace"),
      close: () => (router.canGoBack() ? router.goBack() : router.push("/home", "root", "replace")),
    }),
    [router],
  );
}
