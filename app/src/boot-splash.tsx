// What start-up paints before the application's code has arrived: the frame every screen
// lives in and the splash screen's look (grey, empty), with nothing but React and Ionic's core.

import { IonContent, IonPage } from "@ionic/react";
import { zemGrey, cssVars } from "./presentation/shared/theme-colors";

/**
 * The splash screen as the first frame shows it. The real one (presentation/auth/splash-page.tsx)
 * replaces it with the same look once the session check can run, so nothing moves.
 */
export function BootSplash() {
  return (
    <IonPage data-testid="boot-splash" aria-busy="true">
      <IonContent style={cssVars({ "--background": zemGrey })} fullscreen />
    </IonPage>
  );
}
