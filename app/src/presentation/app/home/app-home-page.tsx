import { useIonAlert } from "@ionic/react";
import type { ComponentType, ReactNode } from "react";
import { AuthCubit } from "../../../application/auth/auth-cubit";
import { HomeCubit } from "../../../application/home/home-cubit";
import { Printable } from "../../../domain/util/printable";
import { useOwnedCubit } from "../../shared/bloc";
import { CubitProvider, useCubitListener, useProvided } from "../../shared/bloc";
import { useAppNavigator } from "../../auth/session-links";
import { PushedScreenHost } from "../pushed-screens";
import type { HomeFeature, HomeHeaderProps } from "./home-features";
import { HomeShell } from "./home-shell";

const log = (message: string) => Printable.logStatic(`[AppHomePage] ${message}`);

export const sessionExpiredTitle = "Sessão expirada";
export const sessionExpiredText = "Sua sessão expirou, por favor faça login novamente";

/** With no feature plugged in, the shell shows its minimal dashboard and gallery frames. */
export const defaultHomeFeatures: readonly HomeFeature[] = Object.freeze([]);

export interface AppHomePageProps {
  /** Features in provider order (media, trainings, products, user, …); keep the list a module constant. */
  readonly features?: readonly HomeFeature[];
  readonly Header?: ComponentType<HomeHeaderProps>;
  readonly onOpenProfile?: () => void;
  /** Pushed over the shell when the profile cannot open as a tab. */
  readonly ProfileScreen?: ComponentType;
  /** Feature ids whose header buttons come first, in this order (teams, notifications, search). */
  readonly headerOrder?: readonly string[];
}

function nest(features: readonly HomeFeature[], children: ReactNode): ReactNode {
  return features.reduceRight<ReactNode>(
    (inner, feature) => (feature.Provider ? <feature.Provider key={feature.id}>{inner}</feature.Provider> : inner),
    children,
  );
}

/** Route "/home": the signed-in workspace and its reactions to the session. */
export function AppHomePage({ features = defaultHomeFeatures, Header, onOpenProfile, ProfileScreen, headerOrder }: AppHomePageProps) {
  const auth = useProvided(AuthCubit);
  const home = useOwnedCubit<HomeCubit>(HomeCubit);
  const navigator = useAppNavigator();
  const [presentAlert] = useIonAlert();

  useCubitListener(auth, (state) => {
    if (state.kind !== "unauthenticated") return;
    log(`From Notification: ${state.fromNotification}`);
    navigator.clearAndGo("/login");
    if (state.fromNotification) {
      // The dialog lives in the overlay layer, so it stays over the sign-in screen.
      requestAnimationFrame(() => {
        void presentAlert({ header: sessionExpiredTitle, message: sessionExpiredText, buttons: [{ text: "OK", role: "cancel" }] });
      });
    }
  });

  return (
    <CubitProvider token={HomeCubit} value={home}>
      {/* Screens pushed from the shell (profile, notifications, search, teams) read the features' holders. */}
      {nest(
        features,
        <PushedScreenHost>
          <HomeShell
            features={features}
            {...(Header ? { Header } : {})}
            {...(onOpenProfile ? { onOpenProfile } : {})}
            {...(ProfileScreen ? { ProfileScreen } : {})}
            {...(headerOrder ? { headerOrder } : {})}
          />
        </PushedScreenHost>,
      )}
    </CubitProvider>
  );
}
