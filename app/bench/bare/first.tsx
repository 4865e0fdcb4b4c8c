// Reference first screen for the start-up benchmark: one Ionic page with one button,
// the smallest thing a first screen can be.
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

performance.mark("zemlar:main");
setupIonicReact({ mode: "md" });
performance.mark("zemlar:render");
createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonButton>Olá</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
