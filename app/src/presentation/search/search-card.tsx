/*
 * Draws one search result as a button and reports a tap by handing the whole item back to the
 * caller. Its only state is whether the picture has finished loading, which swaps the spinner for
 * the image. Without a `thumb` neither picture box nor spinner is drawn.
 */
import { IonSpinner } from "@ionic/react";
import { useState } from "react";
import type { SearchItemModel } from "../../domain/search/search-item-model";
import "./search-page.css";

const pictureHeight = 100;

/** One result: the picture on the left (square for products, 16:9 otherwise), title and description. */
export function SearchCard({ item, onTap }: { readonly item: SearchItemModel; readonly onTap: (item: SearchItemModel) => void }) {
  // Set on error as well as on load, so a broken picture does not leave the spinner turning.
  const [loaded, setLoaded] = useState(false);
  // At a height of 100, a product gets a width of 100 and other types 100 * 16 / 9, about 178.
  const width = item.type === "product" ? pictureHeight : (pictureHeight * 16) / 9;
  return (
    <button
      type="button"
      className="search-card ion-activatable"
      data-testid="search-card"
      data-type={item.type}
      onClick={() => onTap(item)}
    >
      {item.thumb ? (
        <div className="search-card__picture" style={{ width, height: pictureHeight }}>
          {!loaded ? (
            <div className="search-card__spinner">
              <IonSpinner aria-label="Imagem em carregamento" name="crescent" />
            </div>
          ) : null}
          <img
            src={item.thumb}
            alt=""
            loading="lazy"
            onLoad={() => setLoaded(true)}
            onError={() => setLoaded(true)}
            className="search-card__image"
            data-loaded={loaded ? "true" : "false"}
          />
        </div>
      ) : null}
      <div className="search-card__text">
        <span className="search-card-title">{item.title}</span>
        {item.description ? (
          <span className="search-card__description">{item.description}</span>
        ) : null}
      </div>
    </button>
  );
}
