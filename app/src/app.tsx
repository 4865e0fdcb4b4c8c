import { IonApp } from "@ionic/react";
import type { ReactNode } from "react";
import { getIt } from "./injection";
import { AppRouter } from "./presentation/app/app-router";
import { AppRoutes } from "./presentation/app/app-routes";

/** The providers every screen can reach. */
function AppProviders({ children }: { children: ReactNode }) {
  // AuthCubit (the registry's singleton) and DocumentsCubit (a new instance from
  // the registry, created once here) are provided here when their features land:
  //   <CubitProvider token={AuthCubit} value={authCubit}>
  //     <CubitProvider token={DocumentsCubit} value={documentsCubit}>{children}</CubitProvider>
  //   </CubitProvider>
  return <>{children}</>;
}

/** The application root: providers, theme (CSS, see theme/) and the named routes. */
export function App({ router }: { router?: AppRouter }) {
  const appRouter = router ?? getIt().get(AppRouter);
  return (
    <IonApp>
      <AppProviders>
        <AppRoutes router={appRouter} />
      </AppProviders>
    </IonApp>
  );
}
