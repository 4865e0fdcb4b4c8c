import { IonIcon } from "@ionic/react";
import "./kit.css";

/** A white icon in a rounded box with the green-to-light-grey gradient. */
export function GradientIcon({ icon, size }: { icon: string; size: number }) {
  return (
    <div className="gradient-icon">
      <IonIcon aria-hidden="true" icon={icon} style={{ fontSize: size }} />
    </div>
  );
}
