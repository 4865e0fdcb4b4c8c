/*
 * Lets the user search the products and pick one, and wraps that screen in a promise. The screen
 * owns its cubit: typed text goes to the cubit's search, and the products it selects come back
 * through the state as cards. A tap turns the product model into a sheet line and passes it to
 * onPicked. The opening function keeps that line, closes the screen and resolves after the close.
 */
import { IonContent, IonHeader, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar, type RefresherEventDetail } from "@ionic/react";
import { ToolbarBackButton } from "../shared/toolbar-back-button";
import { alertCircle, search } from "ionicons/icons";
import { useEffect, useState } from "react";
import { falqoProductViewModelFromModel, type FalqoProductViewModel } from "../../application/falqo/falqo-state";
import { SearchFalqoCubit } from "../../application/falqo/search-falqo-cubit";
import { useClosePushedScreen, type PushScreen } from "../app/pushed-screens";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitState, useOwnedCubit } from "../shared/bloc";
import { FalqoProductCard } from "./falqo-cards";
import "./falqo.css";

/** The product picker: "Falqo", a search over every product, pull down to read them again. */
export function AddFalqoProductPage({ onPicked }: { readonly onPicked: (line: FalqoProductViewModel) => void }) {
  // The callback starts the first read on the new cubit; its promise is not awaited, since
  // progress and errors arrive through the state.
  const cubit = useOwnedCubit(SearchFalqoCubit, (made) => void made.fetchProducts());
  const state = useCubitState(cubit);
  const close = useClosePushedScreen();
  const showSnackBar = useAppSnackBar();
  // The text as typed (the state holds it lower-cased), kept while a reload hides the field.
  const [text, setText] = useState("");

  // The error is cleared once shown, so that a later failure with the same text shows again: React
  // compares the string by value, and an unchanged one would not run this effect.
  useEffect(() => {
    if (state.error === null) return;
    void showSnackBar(state.error, { isFailure: true, icon: alertCircle });
    cubit.clearError();
  }, [state.error, cubit, showSnackBar]);

  // finally ends the pull gesture after a failed read too; without complete() the refresher would
  // stay open.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void cubit.fetchProducts().finally(() => event.detail.complete());
  };

  // During a load the spinner replaces both the field and the cards. Products without an id are
  // keyed by name, so those names must differ.
  return (
    <div className="ion-page falqo-picker">
      <IonHeader>
        <IonToolbar>
          {close ? <ToolbarBackButton onBack={close} /> : null}
          <IonTitle>Falqo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="falqo-picker__body">
          {state.isLoading ? (
            <div className="falqo-picker__loading">
              <IonSpinner name="crescent" aria-label="Carregando" />
            </div>
          ) : (
            <>
              <label className="falqo-picker__search">
                <IonIcon icon={search} aria-hidden="true" />
                <input
                  type="search"
                  className="falqo-search"
                  placeholder="Pesquisar"
                  aria-label="Pesquisar"
                  value={text}
                  onChange={(event) => {
                    // Both calls are needed: the first keeps the field as typed, the second
                    // filters the cards.
                    setText(event.currentTarget.value);
                    cubit.search(event.currentTarget.value);
                  }}

                />
              </label>
              <div className="falqo-picker__gap" />
              {state.selectedProducts.map((product) => (
                <FalqoProductCard key={product.id ?? product.name} product={product} onTap={() => onPicked(falqoProductViewModelFromModel(product))} />
              ))}
            </>
          )}
        </div>
      </IonContent>
    </div>
  );
}

/** The picker's name in its history entry: a reload on it opens it again over the calculator. */
export const falqoPickerScreenId = "falqo-products";

/** Opens the picker over the current screen; the picked line, or null when the user leaves it. */
export async function pickFalqoProduct(push: PushScreen): Promise<FalqoProductViewModel | null> {
  // Stays null when the screen closes without a tap, which is how the caller learns that nothing
  // was picked.
  let picked: FalqoProductViewModel | null = null;
  // The tap handler reads handle before its declaration is complete in the text, which works
  // because a tap comes after push has returned. Reading it while the element is being built could
  // throw.
  const handle = push(
    () => (
      <AddFalqoProductPage
        onPicked={(line) => {
          // The first tap wins: a second one during the close finds picked already set and cannot
          // replace it.
          picked ??= line;
          handle.close();
        }}
      />
    ),
    { id: falqoPickerScreenId },
  );
  // Waiting for the close covers both ways out, a pick and a plain leave.
  await handle.closed;
  return picked;
}
