// The features plugged into the home shell, in provider order.

import type { ReactNode } from "react";
import { MediasCubit } from "../../application/media/medias-cubit";
import { MediasPage } from "../media/medias-page";
import { trainingsFeature } from "../training/trainings-feature";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { AppHomePage } from "./home/app-home-page";
import type { HomeFeature } from "./home/home-features";

function MediasProvider({ children }: { readonly children: ReactNode }) {
  const medias = useOwnedCubit(MediasCubit, (cubit) => void cubit.getMedias());
  return (
    <CubitProvider token={MediasCubit} value={medias}>
      {children}
    </CubitProvider>
  );
}

const media: HomeFeature = {
  id: "media",
  Provider: MediasProvider,
  useStatus: () => {
    const state = useCubitState(useProvided(MediasCubit));
    return { hasItems: state.medias.length > 0, loading: state.isLoading };
  },
  tab: { kind: "media", Page: MediasPage },
};

export const homeFeatures: readonly HomeFeature[] = Object.freeze([trainingsFeature, media]);

/** Route "/home". */
export function HomeRoute() {
  return <AppHomePage features={homeFeatures} />;
}
