import { IonIcon } from "@ionic/react";

/** A white icon in a rounded box with the green-to-light-grey gradient. */
export function GradientIcon({ icon, size }: { icon: string; size: number }) {
  return (
    <div
      className="gradient-icon"
      style={{
        display: "inline-flex",
        padding: 12,
        borderRadius: 12,
        background: "linear-gradient(to bottom, #7FB23D 0%, #F1F1F1 130%)",
      }}
    >
      <IonIcon aria-hidden="true" icon={icon} style={{ color: "white", fontSize: size }} />
    </div>
  );
}
