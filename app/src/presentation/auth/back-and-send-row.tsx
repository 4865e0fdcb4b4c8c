import { IonIcon } from "@ionic/react";
import { chevronBack } from "ionicons/icons";
import { AppButton, AppButtonStyle } from "../shared/app-button";
import "./auth-pages.css";

/** A rounded back button that closes the screen and a primary "ENVIAR" filling the rest. */
export function BackAndSendRow({ onBack, onSend }: { readonly onBack: () => void; readonly onSend: () => void }) {
  return (
    <div className="back-and-send-row">
      <AppButton style={AppButtonStyle.rounded} square onPressed={onBack} ariaLabel="Voltar" center>
        <IonIcon icon={chevronBack} className="back-and-send-row__icon" aria-hidden="true" />
      </AppButton>
      <AppButton onPressed={onSend} center fill>
        ENVIAR
      </AppButton>
    </div>
  );
}
