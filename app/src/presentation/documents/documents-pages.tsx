/*
 * Shows a list of legal documents and a reading screen for each of three texts. The list pushes a
 * route; the reading screens take their HTML from the state of the DocumentsCubit provided above
 * them and hand it to one component that sanitises and inserts it. Nothing here starts a load: a
 * screen shows what the state holds and renders again when it changes, so an empty text gives an
 * empty page.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import DOMPurify from "dompurify";
import { chevronForward } from "ionicons/icons";
import { useMemo } from "react";
import { DocumentsCubit } from "../../application/documents/documents-cubit";
import type { DocumentsState } from "../../application/documents/documents-state";
import { Printable } from "../../domain/util/printable";
import { useAppNavigator } from "../app/app-navigator";
import { useCubitState, useProvided } from "../shared/bloc";
import { RouteBackButton } from "../shared/toolbar-back-button";

/** Two of the reading screens draw rules in the accent green, without margin. */
export const htmlStyle = "hr { margin: 0; border: 1px solid #7FB23D; }";

/**
 * IonPage has to stay the outermost element, because Ionic's router outlet works on it when it
 * shows and hides a screen.
 */
function Screen({ title, children }: { readonly title: string; readonly children: React.ReactNode }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <RouteBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

/**
 * The route is both the React key and the push target, so it must be unique and match a path the
 * app's routing knows.
 */
const entries = [
  { title: "Condições de Uso", subtitle: "Pressione para ler as condições de uso", route: "/documents/terms-of-use" },
  { title: "Termo de Privacidade", subtitle: "Pressione para ler o termo de privacidade", route: "/documents/privacy-policy" },
  { title: "Política de Cookies", subtitle: "Pressione para ler a política de cookies", route: "/documents/cookie-policy" },
] as const;

/**
 * Ionic's own detail arrow is switched off because the row draws its chevron itself; with both,
 * iOS mode would show two.
 */
export function DocumentsPage() {
  const navigator = useAppNavigator();
  return (
    <Screen title="Documentos Legais">
      <IonList>
        {entries.map((entry) => (
          <IonItem key={entry.route} button detail={false} onClick={() => navigator.push(entry.route)}>
            <IonLabel>
              <h2>{entry.title}</h2>
              <p>{entry.subtitle}</p>
            </IonLabel>
            <IonIcon aria-hidden="true" icon={chevronForward} slot="end" />
          </IonItem>
        ))}
      </IonList>
    </Screen>
  );
}

/** Sanitised HTML of a legal text; scoped style keeps the rule from reaching the rest of the app. */
export function LegalText({ html, styled }: { readonly html: string; readonly styled: boolean }) {
  // Sanitising runs again when html changes, not on every render. The insertion below takes markup
  // as it stands, so it must get this result and not the html prop.
  const clean = useMemo(() => DOMPurify.sanitize(html), [html]);
  // With a string pattern, replace changes the first match alone: "hr { … }" becomes
  // ".legal-text-styled hr { … }". A second rule added to htmlStyle would stay unscoped, and the
  // class name here must match the selector.
  return (
    <div className={styled ? "legal-text legal-text-styled" : "legal-text"} style={{ margin: 12 }}>
      {styled ? <style>{htmlStyle.replace("hr", ".legal-text-styled hr")}</style> : null}
      <div data-testid="legal-text" dangerouslySetInnerHTML={{ __html: clean }} />
    </div>
  );
}

/**
 * Needs a DocumentsCubit provider above the calling page.
 */
function useDocuments(): DocumentsState {
  return useCubitState(useProvided(DocumentsCubit));
}

export function TermsOfUsePage() {
  const state = useDocuments();
  return (
    <Screen title="Condições de Uso">
      <LegalText html={state.termsOfService} styled={false} />
    </Screen>
  );
}

export function PrivacyPolicyPage() {
  const state = useDocuments();
  // Runs on each render, so a state change writes a new log entry.
  Printable.logStatic(`[PrivacyPolicyPage] state: ${state.toString()}`);
  return (
    <Screen title="Termos de Privacidade">
      <LegalText html={state.privacyPolicy} styled />
    </Screen>
  );
}

export function CookiePolicyPage() {
  const state = useDocuments();
  return (
    <Screen title="Política de Cookies">
      <LegalText html={state.cookiePolicy} styled />
    </Screen>
  );
}
