import { IonBackButton, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";

/** The back arrow at the start of a pushed screen's toolbar. */
export function ToolbarBackButton({ onBack, color = "inherit" }: { readonly onBack: () => void; readonly color?: string }) {
  return (
    <button
      type="button"
      slot="start"
      aria-label="Voltar"
      onClick={onBack}
      style={{ background: "none", border: "none", padding: "0 12px", display: "inline-flex", color, cursor: "pointer" }}
    >
      <IonIcon icon={arrowBack} style={{ fontSize: 24 }} />
    </button>
  );
}

/** The back arrow of a routed screen's toolbar: back in the router, or to `defaultHref` on a screen opened first. */
export function RouteBackButton({ defaultHref }: { readonly defaultHref: string }) {
  // Ionic names the button "back" unless told otherwise.
  return <IonBackButton defaultHref={defaultHref} text="" aria-label="Voltar" />;
}
