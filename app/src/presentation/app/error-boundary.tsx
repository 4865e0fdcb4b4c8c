import { IonButton, IonContent, IonPage } from "@ionic/react";
import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  readonly children: ReactNode;
  /** The page is left for the previous one. */
  readonly onLeave?: () => void;
}
interface State {
  readonly failed: boolean;
}

/**
 * Keeps a failing screen from taking the app down. React reports the error to the
 * root's onCaughtError hook (start-up sends it to the crash reporter as a framework error).
 */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError.
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding">
          <div className="screen-error" role="alert">
            <p>Ocorreu um erro desconhecido.</p>
            <IonButton onClick={() => this.setState({ failed: false })}>Tentar novamente</IonButton>
            {this.props.onLeave ? (
              <IonButton fill="clear" onClick={this.props.onLeave}>
                Voltar
              </IonButton>
            ) : null}
          </div>
        </IonContent>
      </IonPage>
    );
  }
}
