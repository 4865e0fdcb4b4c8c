import { IonIcon } from "@ionic/react";
import { copyOutline } from "ionicons/icons";
import { useEffect, useRef, type MouseEvent } from "react";
import type { ProductModel } from "../../domain/product/product-model";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useDevice } from "../shared/device-context";
import "./products.css";

export interface ProductCardProps {
  readonly product: ProductModel;
  /** The tile is turned over: its name and actions show. */
  readonly selected: boolean;
  /**
   * Receives an empty string when the product has no id.
   */
  readonly onTap: (productId: string) => void;
}

/**
 * Times the fade of the face's opacity only. Whether the face can be pressed or focused switches
 * at once with `selected`.
 */
const fadeMs = 300;

/** True while the component is on screen; actions that finish later check it before a snackbar. */
function useMounted(): { readonly current: boolean } {
  // Set to true in the effect rather than here, so that a cleanup followed by a second run of the
  // effect, as in React's Strict Mode, ends at true again.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The ref itself is returned, not its value, so a caller reads the state at the moment it checks
  // and not the one at render.
  return mounted;
}

/** A square tile of the product's picture; a tap turns it over to its name, "copy link" and "ACESSAR". */
export function ProductCard({ product, selected, onTap }: ProductCardProps) {
  const clipboard = useDevice("clipboard");
  const urls = useDevice("urls");
  const showSnackBar = useAppSnackBar();
  const mounted = useMounted();
  const id = product.id ?? "";

  const tap = () => onTap(id);
  // The actions sit on the tile: their taps must not turn it back.
  const action = (run: () => Promise<void>) => (event: MouseEvent) => {
    event.stopPropagation();
    void run();
  };

  const copyLink = async () => {
    await clipboard.writeText(product.link);
    if (mounted.current) void showSnackBar("Produto copiado com sucesso");
  };
  const openLink = async () => {
    let opened = false;
    try {
      if (await urls.canOpen(product.link)) {
        await urls.openExternal(product.link);
        opened = true;
      }
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) void showSnackBar("Não foi possível abrir o link");
  };

  return (
    // A tap anywhere on the tile turns it; the keyboard's way is the picture's button, beside the
    // actions rather than around them (no control inside another).
    <div
      className="product-card"
      data-testid={`product-card-${id}`}
      onClick={tap}
    >
      <button
        type="button"
        className="product-card__toggle"
        aria-label={product.name}
        aria-expanded={selected}
      >
        <img
          src={product.thumb}
          alt=""
          width={200}
          height={200}
          loading="lazy"
          decoding="async"
          className="product-card__picture"
        />
      </button>
      <div
        className="product-card__face"
        aria-hidden={!selected}
        style={{ opacity: selected ? 1 : 0, transition: `opacity ${fadeMs}ms ease-in-out` }}
      >
        <span className="product-card__name">{product.name}</span>
        <div className="product-card__actions">
          <button
            type="button"
            aria-label="Copiar link"
            disabled={!selected}
            tabIndex={selected ? 0 : -1}
            onClick={action(copyLink)}
            style={{ ...circle, pointerEvents: selected ? "auto" : "none" }}
          >
            <IonIcon icon={copyOutline} className="product-card__action-icon" aria-hidden="true" />
          </button>
          <button type="button" disabled={!selected} tabIndex={selected ? 0 : -1} onClick={action(openLink)} style={{ ...circle, fontSize: 11, fontWeight: 700, pointerEvents: selected ? "auto" : "none" }}>
            ACESSAR
          </button>
        </div>
      </div>
    </div>
  );
}

const circle = {
  width: 56,
  height: 56,
  borderRadius: "50%",
  border: "1px solid var(--zem-white)",
  background: "transparent",
  color: "var(--zem-white)",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 0,
  font: "inherit",
  cursor: "pointer",
} as const;
