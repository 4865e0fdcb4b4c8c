import type { ReactNode } from "react";
import { RankingsCubit } from "../../application/ranking/rankings-cubit";
import type { HomeFeature } from "../app/home/home-features";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";

/** The shell's one `RankingsCubit`, loading at once; the dashboard shows it. */
function RankingsProvider({ children }: { readonly children: ReactNode }) {
  const rankings = useOwnedCubit(RankingsCubit, (cubit) => void cubit.getRankings());
  return (
    <CubitProvider token={RankingsCubit} value={rankings}>
      {children}
    </CubitProvider>
  );
}

/** The ranking in the home shell; its first load is one of those the navigation bar waits for. */
export const rankingFeature: HomeFeature = {
  id: "ranking",
  Provider: RankingsProvider,
  useStatus: () => ({ loading: useCubitState(useProvided(RankingsCubit)).isLoading }),
};
