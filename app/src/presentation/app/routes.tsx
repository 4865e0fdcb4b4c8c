// The named-route table. Each screen's feature adds its row here.

import type { ReactElement } from "react";
import type { RouteArguments, RouteName } from "./route-props";
import { SplashBackground } from "./splash-background";

export type RouteBuilder<N extends RouteName> = (args: RouteArguments[N]) => ReactElement;
export type RouteTable = { readonly [N in RouteName]?: RouteBuilder<N> };

export const routes: RouteTable = {
  "/": () => <SplashBackground />,
  // "/home": () => <AppHomePage />,
  // "/login": () => <LoginPage />,
  // "/login/reset-password": () => <ResetPasswordPage />,
  // "/profile": () => <EditProfilePage />,
  // "/profile/change-password": () => <ChangePasswordPage />,
  // "/training": (args) => <TrainingPage {...args} />,
  // "/media": (args) => <MediaPage {...args} />,
  // "/documents": () => <DocumentsPage />,
  // "/documents/terms-of-use": () => <TermsOfUsePage />,
  // "/documents/privacy-policy": () => <PrivacyPolicyPage />,
  // "/documents/cookie-policy": () => <CookiePolicyPage />,
};
