/*
 * Renders the product catalogue held by a ProductCubit as a grid of tiles under a picture header.
 * The page keeps no state of its own: taps and pull-to-refresh go to the cubit, and its next state
 * redraws the tiles. While that state is loading, a spinner replaces the whole page, header and
 * refresher included.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { briefcase } from "ionicons/icons";
import { ProductCubit } from "../../application/product/product-cubit";
import { useCubitState, useProvided } from "../shared/bloc";
import { cssVars } from "../shared/theme-colors";
import { ProductCard } from "./product-card";
import "./products.css";

/**
 * Used both as the page's background and as the end of the header's fade, so the picture runs into
 * the page without an edge.
 */
const lightGrey = "var(--zem-light-grey)";

/** The "Produto" tab: header and the grid of the enabled products; reads the shell's `ProductCubit`. */
export function ProductsPage() {
  const cubit = useProvided(ProductCubit);
  const state = useCubitState(cubit);

  // Must stay below the hooks above, which React needs to run on every render.
  if (state.isLoading) {
    return (
      <IonContent className="products-page" style={cssVars({ "--background": lightGrey })}>
        <div className="products-page__centred">
          <IonSpinner name="crescent" aria-label="Carregando" />
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // finally closes the refresher after a failed load as well; otherwise its spinner would stay
    // open until the page is left.
    void cubit.getProducts().finally(() => event.detail.complete());
  };

  // A product without an id takes its link as the React key and is never shown as selected. Its
  // tile reports taps with an empty string instead, since ProductCard passes id ?? "". Turning a
  // tile is entirely the cubit's decision: the grid only reads selectedProducts, so several tiles
  // can be open at once.
  return (
    <IonContent className="products-page" style={cssVars({ "--background": lightGrey })}>
      <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh} className="products-page__refresher">
        <IonRefresherContent />
      </IonRefresher>
      <div className="products-page__body">
        <ProductsPageHeader productHeaderUrl={state.productHeaderUrl} />
        <div
          className="products-grid"
        >
          {state.products.map((product) => (
            <ProductCard
              key={product.id ?? product.link}
              product={product}
              selected={product.id !== null && state.selectedProducts.has(product.id)}
              onTap={(productId) => void cubit.selectProduct(productId)}
            />
          ))}
        </div>
      </div>
    </IonContent>
  );
}

/** 250 high: the header picture under a fade to light grey, the briefcase badge and the title "Produtos". */
export function ProductsPageHeader({ productHeaderUrl }: { readonly productHeaderUrl: string | null }) {
  // With no address, null or empty, the picture is left out, while the shade, badge and title are
  // still drawn.
  return (
    <div className="products-page-header">
      {productHeaderUrl ? (
        <img src={productHeaderUrl} alt="" width={720} height={250} fetchPriority="high" className="products-page-header__picture" />
      ) : null}
      <div className="products-page-header__shade" style={{ background: `linear-gradient(to bottom, transparent 0%, ${lightGrey} 95%)` }} />
      <div className="products-page-header__title-block">
        <div className="products-page-header__icon-box">
          <IonIcon icon={briefcase} className="products-page-header__icon" aria-hidden="true" />
        </div>
        <h1 className="products-page-header__title">Produtos</h1>
      </div>
    </div>
  );
}
