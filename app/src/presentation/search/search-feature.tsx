import { IonIcon } from "@ionic/react";
import { search } from "ionicons/icons";
import type { HomeFeature } from "../app/home/home-features";
import { usePushScreen, useScreenRestorer } from "../app/pushed-screens";
import { SearchPage } from "./search-page";

function SearchHeaderAction() {
  const push = usePushScreen();
  // Built again empty: what was typed is not kept.
  const open = () => push(() => <SearchPage />, { id: "search" });
  useScreenRestorer("search", () => {
    open();
    return true;
  });
  return (
    <button
      type="button"
      aria-label="Buscar"
      onClick={(event) => {
        event.stopPropagation();
        open();
      }}
      className="header-action"
    >
      <IonIcon aria-hidden="true" icon={search} className="header-action__icon" />
    </button>
  );
}

/** The search in the home shell: the magnifier in the header pushes the search screen. */
export const searchFeature: HomeFeature = {
  id: "search",
  HeaderAction: SearchHeaderAction,
};
