import { useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { Connectivity } from "../../domain/offline/connectivity";
import { getIt } from "../../injection";
import "./offline-banner.css";

export const offlineBannerText = "Sem conexão — mostrando o conteúdo salvo";

/** Set on the root element while the banner shows: the app moves down under it (offline-banner.css). */
export const offlineBannerShownClass = "offline-banner-shown";

/**
 * A strip at the top of the page while the backend cannot be reached. It takes its own space:
 * the whole app (headers, pushed screens, overlays) moves down under it rather than being covered.
 */
export function OfflineBanner() {
  const [connectivity] = useState(() => getIt().get(Connectivity));
  const online = useSyncExternalStore(connectivity.subscribe, () => connectivity.online);
  useLayoutEffect(() => {
    if (online || typeof document === "undefined") return;
    const root = document.documentElement;
    root.classList.add(offlineBannerShownClass);
    return () => root.classList.remove(offlineBannerShownClass);
  }, [online]);
  if (online || typeof document === "undefined") return null;
  // Outside the app's root, which moves down and clips what it holds.
  return createPortal(
    <div role="status" aria-live="polite" data-testid="offline-banner" className="offline-banner">
      {offlineBannerText}
    </div>,
    document.body,
  );
}
