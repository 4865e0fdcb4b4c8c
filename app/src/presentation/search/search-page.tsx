/*
 * Runs a search as the user types and opens the result that is tapped. The typed text goes both to
 * local state, for the field, and to a `SearchBloc` owned by this screen, whose state returns as
 * progress, cards or the no-results text. Failures take a separate path, through a listener to the
 * snack bar. Opening a result leaves this screen and continues in the holders and navigators of
 * the surrounding shell.
 */
import { IonContent, IonHeader, IonProgressBar, IonTitle, IonToolbar } from "@ionic/react";
import { ToolbarBackButton } from "../shared/toolbar-back-button";
import { alertCircle } from "ionicons/icons";
import { useState } from "react";
import { HomeCubit, PageType } from "../../application/home/home-cubit";
import { ProductCubit } from "../../application/product/product-cubit";
import { SearchBloc } from "../../application/search/search-bloc";
import type { SearchItemModel } from "../../domain/search/search-item-model";
import { Printable } from "../../domain/util/printable";
import { useAppNavigator } from "../app/app-navigator";
import { useClosePushedScreen } from "../app/pushed-screens";
import { AppInputField } from "../shared/app-input-field";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitListener, useCubitState, useOwnedCubit, useProvided } from "../shared/bloc";
import { useTrainingNavigation } from "../training/training-navigation";
import { SearchCard } from "./search-card";
import "./search-page.css";

const log = (message: string) => Printable.logStatic(`[SearchPage] ${message}`);

export const searchHint = "Pesquise qualquer conteúdo aqui...";
export const noResultsText = "Nenhum resultado encontrado";

/**
 * "Pesquisar", pushed over the home shell (whose product and home holders it uses). A media
 * piece or a training opens in place of this screen, so going back from it returns to where the
 * search began; a product closes it and shows the products tab.
 */
export function SearchPage() {
  const bloc = useOwnedCubit(SearchBloc);
  const state = useCubitState(bloc);
  const home = useProvided(HomeCubit);
  const products = useProvided(ProductCubit);
  const close = useClosePushedScreen();
  const navigator = useAppNavigator();
  const trainings = useTrainingNavigation();
  const showSnackBar = useAppSnackBar();
  const [text, setText] = useState("");

  // Runs on state changes, outside rendering, so a failure raises one snack bar and not one for
  // each render. States without a failure, such as new results, end at the first check.
  useCubitListener(bloc, (next) => {
    if (next.failure === null) return;
    void showSnackBar(next.failure, { isFailure: true, icon: alertCircle });
    // Cleared once shown; otherwise the next state still carrying the failure would show it again.
    bloc.clearFailure();
  });

  // In each case this screen closes before the target is opened, so the target does not end up
  // beneath it. `close` may be absent, in which case only the opening happens.
  const open = (item: SearchItemModel) => {
    switch (item.type) {
      case "product":
        log(`Product: ${item.itemId}`);
        close?.();
        // Not awaited: the products tab is requested at once, while the product may still be on
        // its way.
        void products.showProduct(item.itemId);
        home.needsToChangeTab(PageType.products);
        break;
      case "training":
        log(`Training: ${item.itemId} ${item.categoryId ?? "null"}`);
        close?.();
        // The category may be null and is passed on as it is.
        trainings.open(item.categoryId, item.itemId);
        break;
      case "media":
        log(`Media: ${item.itemId}`);
        close?.();
        navigator.push("/media", { mediaId: item.itemId });
        break;
    }
  };

  // Items not yet set draw nothing under the field, an empty list draws the no-results text, and a
  // filled one draws the cards. The progress bar depends on `isLoading` alone, so it can stand
  // above results already present. Card keys include the type, since a product and a training
  // could carry the same id.
  return (
    <div className="ion-page search-page">
      <IonHeader>
        <IonToolbar>
          {close ? <ToolbarBackButton onBack={close} /> : null}
          <IonTitle>Pesquisar</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="search-page__body">
          <AppInputField
            hint={searchHint}
            keyboardType="search"
            enterKeyHint="search"
            fillColor="var(--zem-white)"
            textColor="var(--zem-black)"
            value={text}
            testId="search-field"
            onChanged={(next) => {
              // The field is controlled by `text`, so without this the typed characters would not
              // stay in it. The bloc gets `next` directly because `text` still holds the previous
              // value during this call.
              setText(next);
              bloc.search(next);
            }}
          />
          <div className="search-page__gap" />
          {state.isLoading ? <IonProgressBar type="indeterminate" data-testid="search-progress" /> : null}
          {state.items && state.items.length > 0
            ? state.items.map((item) => <SearchCard key={`${item.type}:${item.itemId}`} item={item} onTap={open} />)
            : null}
          {state.items && state.items.length === 0 ? <p className="search-page__none">{noResultsText}</p> : null}
        </div>
      </IonContent>
    </div>
  );
}
