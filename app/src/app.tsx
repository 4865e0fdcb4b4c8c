import { useEffect, useState, type ReactNode } from "react";
import { AuthCubit } from "./application/auth/auth-cubit";
import { DocumentsCubit } from "./application/documents/documents-cubit";
import { Printable } from "./domain/util/printable";
import { CubitProvider, useCubitListener, useOwnedCubit } from "./presentation/shared/bloc";
import { CropOverlayHost } from "./presentation/shared/crop-overlay";
import { getIt } from "./injection";
import { AppRouter } from "./presentation/app/app-router";
import { AppRoutes } from "./presentation/app/app-routes";
import { OfflineBanner } from "./presentation/offline/offline-banner";

/** The providers every screen can reach. */
function AppProviders({ children }: { children: ReactNode }) {
  const [auth] = useState(() => getIt().get(AuthCubit));
  // The legal texts for the documents screens, read once a session can read them.
  const documents = useOwnedCubit(DocumentsCubit);
  const loadDocuments = () =>
    void documents.getDocuments().catch((error: unknown) => Printable.logStatic(`[App] Legal texts not loaded: ${String(error)}`));
  useEffect(() => {
    if (auth.state.kind === "authenticated") loadDocuments();
    // Only the session at mount; later sessions arrive through the listener below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [documents]);
  useCubitListener(auth, (state, previous) => {
    if (state.kind === "authenticated" && previous.kind !== "authenticated") loadDocuments();
  });
  return (
    <CubitProvider token={AuthCubit} value={auth}>
      <CubitProvider token={DocumentsCubit} value={documents}>
        {children}
      </CubitProvider>
    </CubitProvider>
  );
}

/**
 * The application root: providers, theme (CSS, see theme/) and the named routes. It is
 * rendered inside the `IonApp` that main.tsx painted the first frame with.
 */
export function App({ router }: { router?: AppRouter }) {
  const appRouter = router ?? getIt().get(AppRouter);
  return (
    <AppProviders>
      <AppRoutes router={appRouter} />
      <CropOverlayHost />
      <OfflineBanner />
    </AppProviders>
  );
}
