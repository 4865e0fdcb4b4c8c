// The features plugged into the home shell, in provider order.

import type { ReactNode } from "react";
import { MediasCubit } from "../../application/media/medias-cubit";
import { ProductCubit } from "../../application/product/product-cubit";
import { falqoHomeFeature } from "../falqo/falqo-feature";
import { MediasPage } from "../media/medias-page";
import { ProductsPage } from "../product/products-page";
import { profileFeature, ProfileHomeHeader, PushedProfilePage } from "../profile/profile-feature";
import { trainingsFeature } from "../training/trainings-feature";
import { dashboardFeature } from "../dashboard/dashboard-feature";
import { pushFeature } from "../push/push-feature";
import { rankingFeature } from "../ranking/ranking-feature";
import { teamsFeature } from "../teams/teams-feature";
import { searchFeature } from "../search/search-feature";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { AppHomePage } from "./home/app-home-page";
import type { HomeFeature } from "./home/home-features";

/**
 * The callback given to useOwnedCubit starts getMedias and discards its promise with void, so
 * nothing here waits for the load. Its progress reaches the shell through the cubit's state, which
 * useStatus reads below.
 */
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
  // HomeShell runs this as a hook on each of its renders, so MediasProvider must be mounted above
  // it. While the first loads last, a true `loading` holds the navigation bar back.
  useStatus: () => {
    const state = useCubitState(useProvided(MediasCubit));
    return { hasItems: state.medias.length > 0, loading: state.isLoading };
  },
  tab: { kind: "media", Page: MediasPage },
};

function ProductsProvider({ children }: { readonly children: ReactNode }) {
  const products = useOwnedCubit(ProductCubit, (cubit) => void cubit.getProducts());
  return (
    <CubitProvider token={ProductCubit} value={products}>
      {children}
    </CubitProvider>
  );
}

const products: HomeFeature = {
  id: "products",
  Provider: ProductsProvider,
  // No `loading` is reported, and the shell counts only an explicit true, so the navigation bar
  // does not wait for the products.
  useStatus: () => ({ hasItems: useCubitState(useProvided(ProductCubit)).products.length > 0 }),
  tab: { kind: "products", Page: ProductsPage },
};

/**
 * The first entry becomes the outermost provider and the last one the innermost, so moving an
 * entry changes which holders its provider can read. The shell also calls the status hooks in this
 * order, which is why the list has to stay fixed between renders.
 */
export const homeFeatures: readonly HomeFeature[] = Object.freeze([dashboardFeature, trainingsFeature, media, products, profileFeature, rankingFeature, pushFeature, teamsFeature, searchFeature, falqoHomeFeature]);

/** Header buttons: teams, notifications, search. */
const headerOrder: readonly string[] = Object.freeze(["teams", "push", "search"]);

/** Route "/home". */
export function HomeRoute() {
  return <AppHomePage features={homeFeatures} Header={ProfileHomeHeader} ProfileScreen={PushedProfilePage} headerOrder={headerOrder} />;
}
