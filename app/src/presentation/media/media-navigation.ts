import { useMemo } from "react";
import { useAppNavigator } from "../app/app-navigator";
import { outletPath } from "../app/route-table";

/** Where the back arrow leads when the media screen is the first one (opened from a link or a reload). */
export const homeHref = outletPath("/home");

/** Where the media screens go. */
export interface MediaNavigation {
  /** Pushes the media screen of a piece. */
  openMedia(mediaId: string): void;
  /** Replaces the current media screen by another piece's. */
  replaceMedia(mediaId: string): void;
  /** Leaves the current screen (to the home shell when it is the first one). */
  close(): void;
}

export function useMediaNavigation(): MediaNavigation {
  const navigator = useAppNavigator();
  return useMemo(
    () => ({
      openMedia: (mediaId) => navigator.push("/media", { mediaId }),
      replaceMedia: (mediaId) => navigator.replace("/media", { mediaId }),
      close: () => (navigator.canPop() ? navigator.pop() : navigator.clearAndGo("/home")),
    }),
    [navigator],
  );
}
