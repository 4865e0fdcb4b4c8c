import { useSyncExternalStore } from "react";
import { pageConnectivity, type Connectivity } from "../../infrastructure/offline/connectivity";

export const offlineBannerText = "Sem conexão — mostrando o conteúdo salvo";

/** A strip over the top of every screen while the backend cannot be reached. */
export function OfflineBanner({ connectivity = pageConnectivity() }: { readonly connectivity?: Connectivity }) {
  const online = useSyncExternalStore(connectivity.subscribe, () => connectivity.online);
  if (online) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="offline-banner"
      style={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 30000,
        paddingTop: "env(safe-area-inset-top)",
        background: "#3a3a3a",
        color: "#fff",
        font: "500 12px/1.2 Poppins, sans-serif",
        textAlign: "center",
        pointerEvents: "none",
      }}
    >
      <div style={{ padding: "4px 8px" }}>{offlineBannerText}</div>
    </div>
  );
}
