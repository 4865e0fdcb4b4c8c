import { IonContent, IonPage } from "@ionic/react";
import { defaultTheme } from "../../environment";
import { cssColor } from "../../theme/new-zemlar-theme";

/** The splash screen's grey background (the splash screen itself comes with the session feature). */
export function SplashBackground() {
  return (
    <IonPage data-testid="splash-page">
      <IonContent fullscreen style={{ "--background": cssColor(defaultTheme.background) } as React.CSSProperties} />
    </IonPage>
  );
}
