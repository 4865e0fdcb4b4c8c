import { IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from "@ionic/react";
import { briefcase } from "ionicons/icons";
import { ProductCubit } from "../../application/product/product-cubit";
import { useCubitState, useProvided } from "../shared/bloc";
import { cssVars, zemGreen } from "../shared/theme-colors";
import { ProductCard } from "./product-card";

const lightGrey = "#F1F1F1";

/** The "Produto" tab: header and the grid of the enabled products; reads the shell's `ProductCubit`. */
export function ProductsPage() {
  const cubit = useProvided(ProductCubit);
  const state = useCubitState(cubit);

  if (state.isLoading) {
    return (
      <IonContent className="products-page" style={cssVars({ "--background": lightGrey })}>
        <div style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
          <IonSpinner name="crescent" aria-label="Carregando" />
        </div>
      </IonContent>
    );
  }

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void cubit.getProducts().finally(() => event.detail.complete());
  };

  return (
    <IonContent className="products-page" style={cssVars({ "--background": lightGrey })}>
      <IonRefresher aria-hidden="true" slot="fixed" onIonRefresh={refresh} style={{ top: 120 }}>
        <IonRefresherContent />
      </IonRefresher>
      <div style={{ paddingTop: 120 }}>
        <ProductsPageHeader productHeaderUrl={state.productHeaderUrl} />
        <div
          className="products-grid"
          style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))", gap: 12, padding: 12 }}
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
  return (
    <div className="products-page-header" style={{ position: "relative", height: 250, width: "100%", overflow: "hidden" }}>
      {productHeaderUrl ? (
        <img src={productHeaderUrl} alt="" width={720} height={250} fetchPriority="high" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />
      ) : null}
      <div style={{ position: "absolute", inset: 0, background: `linear-gradient(to bottom, transparent 0%, ${lightGrey} 95%)` }} />
      <div style={{ position: "absolute", bottom: 12, left: 0, right: 0, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
        <div style={{ borderRadius: 12, padding: 10, display: "flex", background: zemGreen }}>
          <IonIcon icon={briefcase} style={{ color: "white", fontSize: 45 }} aria-hidden="true" />
        </div>
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: "#000" }}>Produtos</h1>
      </div>
    </div>
  );
}
