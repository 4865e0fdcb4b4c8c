import { useState, type ReactNode } from "react";
import { AuthCubit } from "./application/auth/auth-cubit";
import type { Device } from "./infrastructure/device/ports";
import { CubitProvider } from "./presentation/shared/bloc";
import { CropOverlayHost } from "./presentation/shared/crop-overlay";
import { DeviceProvider } from "./presentation/shared/device-context";
import { getIt } from "./injection";
import { AppRouter } from "./presentation/app/app-router";
import { AppRoutes } from "./presentation/app/app-routes";

/** The providers every screen can reach. */
function AppProviders({ device, children }: { device: Partial<Device>; children: ReactNode }) {
  // DocumentsCubit (the legal texts) joins AuthCubit here when its feature lands.
  const [auth] = useState(() => getIt().get(AuthCubit));
  return (
    <DeviceProvider device={device}>
      <CubitProvider token={AuthCubit} value={auth}>
        {children}
      </CubitProvider>
    </DeviceProvider>
  );
}

/**
 * The application root: providers, theme (CSS, see theme/) and the named routes. It is
 * rendered inside the `IonApp` that main.tsx painted the first frame with.
 */
export function App({ router, device }: { router?: AppRouter; device: Partial<Device> }) {
  const appRouter = router ?? getIt().get(AppRouter);
  return (
    <AppProviders device={device}>
      <AppRoutes router={appRouter} />
      <CropOverlayHost />
    </AppProviders>
  );
}
