import { IonBackButton, IonIcon, useIonRouter } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { pushedHistoryOf } from "../app/route-history";
import "./kit.css";

/** The back arrow at the start of a pushed screen's toolbar. */
export function ToolbarBackButton({ onBack, color = "inherit" }: { readonly onBack: () => void; readonly color?: string }) {
  return (
    <button
      type="button"
      slot="start"
      aria-label="Voltar"
      onClick={onBack}
      className="toolbar-back-button"
      style={{ color }}
    >
      <IonIcon aria-hidden="true" icon={arrowBack} />
    </button>
  );
}

/**
 * The back arrow of a routed screen's toolbar: back in the router, or to `defaultHref` on a screen
 * opened first. After a reload the router knows only this screen: the arrow then goes back to the
 * screen the browser has below, as it did before the reload.
 */
export function RouteBackButton({ defaultHref }: { readonly defaultHref: string }) {
  const router = useIonRouter();
  return (
    <span
      className="route-back-button"
      onClickCapture={(event) => {
        const history = pushedHistoryOf(window);
        if (router.canGoBack() || !history.startedOverApp()) return;
        event.stopPropagation();
        history.back();
      }}
    >
      {/* Ionic names the button "back" unless told otherwise. */}
      <IonBackButton defaultHref={defaultHref} text="" aria-label="Voltar" />
    </span>
  );
}
