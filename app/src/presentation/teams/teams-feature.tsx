import { IonIcon } from "@ionic/react";
import { people } from "ionicons/icons";
import { useEffect, type ReactNode } from "react";
import { TeamsCubit } from "../../application/teams/teams-cubit";
import { Printable, textOf } from "../../domain/util/printable";
import { Connectivity } from "../../domain/offline/connectivity";
import { getIt } from "../../injection";
import type { HomeFeature } from "../app/home/home-features";
import { usePushScreen, useScreenRestorer } from "../app/pushed-screens";
import { CubitProvider, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { TeamsPage } from "./teams-page";

/** The shell's one `TeamsCubit`, loading at once; the header, the teams screen and the dashboard read it. */
function TeamsProvider({ children }: { readonly children: ReactNode }) {
  const teams = useOwnedCubit(TeamsCubit, (cubit) => void cubit.loadConfig());
  // A team read without a network is read again as soon as the backend answers.
  useEffect(
    () =>
      getIt().get(Connectivity).onReturn(() => {
        teams.reloadIfUnreached().catch((error: unknown) => Printable.logStatic(`[TeamsProvider] Reload failed: ${textOf(error)}`));
      }),
    [teams],
  );
  return (
    <CubitProvider token={TeamsCubit} value={teams}>
      {children}
    </CubitProvider>
  );
}

function TeamsHeaderAction() {
  const push = usePushScreen();
  const cubit = useProvided(TeamsCubit);
  const open = () =>
    push(
      () => (
        <CubitProvider token={TeamsCubit} value={cubit}>
          <TeamsPage />
        </CubitProvider>
      ),
      { id: "teams" },
    );
  // The button shows only while the team area is enabled: so does the screen built again.
  useScreenRestorer("teams", () => {
    open();
    return true;
  });
  return (
    <button
      type="button"
      aria-label="Equipe de Vendas"
      onClick={(event) => {
        event.stopPropagation();
        open();
      }}
      className="header-action"
    >
      <IonIcon aria-hidden="true" icon={people} className="header-action__icon" />
    </button>
  );
}

/** The team area in the home shell: its header button shows only when the settings enable it. */
export const teamsFeature: HomeFeature = {
  id: "teams",
  Provider: TeamsProvider,
  useStatus: () => {
    const state = useCubitState(useProvided(TeamsCubit));
    return { showHeaderAction: state.kind === "loaded" && state.shouldShowTeams };
  },
  HeaderAction: TeamsHeaderAction,
};
