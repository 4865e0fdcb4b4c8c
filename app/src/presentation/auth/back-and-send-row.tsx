import { IonIcon } from "@ionic/react";
import { chevronBack } from "ionicons/icons";
import { AppButton, AppButtonStyle } from "../shared/app-button";

/** A rounded back button that closes the screen and a primary "ENVIAR" filling the rest. */
export function BackAndSendRow({ onBack, onSend }: { readonly onBack: () => void; readonly onSend: () => void }) {
  return (
    <div style={{ display: "flex", alignItems: "stretch", gap: 12 }}>
      <AppButton style={AppButtonStyle.rounded} square onPressed={onBack} ariaLabel="Voltar" center>
        <IonIcon icon={chevronBack} style={{ color: "var(--zem-green, #7FB23D)", fontSize: 22 }} aria-hidden="true" />
      </AppButton>
      <AppButton onPressed={onSend} center fill>
        ENVIAR
      </AppButton>
    </div>
  );
}
