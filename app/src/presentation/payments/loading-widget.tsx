import { IonSpinner } from "@ionic/react";
import type { CSSProperties } from "react";
import "./payments.css";

export const veilFadeMs = 300;

/**
 * A black veil at 50 % with a small spinner, fading in and out; while shown it takes every
 * touch of what it covers. Laid over its positioned parent (the whole page, or one section).
 */
export function LoadingWidget({ visible, label = "Carregando", testId }: { readonly visible: boolean; readonly label?: string; readonly testId?: string }) {
  const style: CSSProperties = {
    position: "absolute",
    inset: 0,
    zIndex: 20,
    background: "var(--zem-veil)",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    opacity: visible ? 1 : 0,
    transition: `opacity ${veilFadeMs}ms ease`,
    pointerEvents: visible ? "auto" : "none",
    borderRadius: "inherit",
  };
  return (
    <div className="loading-widget" data-testid={testId} data-visible={visible ? "true" : "false"} aria-hidden={!visible} aria-busy={visible} style={style}>
      {visible && <IonSpinner name="crescent" color="light" aria-label={label} className="loading-widget__spinner" />}
    </div>
  );
}
