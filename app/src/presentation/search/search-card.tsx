import { IonSpinner } from "@ionic/react";
import { useState } from "react";
import type { SearchItemModel } from "../../domain/search/search-item-model";
import { zemGreyText } from "../shared/theme-colors";

const pictureHeight = 100;

/** One result: the picture on the left (square for products, 16:9 otherwise), title and description. */
export function SearchCard({ item, onTap }: { readonly item: SearchItemModel; readonly onTap: (item: SearchItemModel) => void }) {
  const [loaded, setLoaded] = useState(false);
  const width = item.type === "product" ? pictureHeight : (pictureHeight * 16) / 9;
  return (
    <button
      type="button"
      className="search-card ion-activatable"
      data-testid="search-card"
      data-type={item.type}
      onClick={() => onTap(item)}
      style={{
        display: "flex",
        alignItems: "stretch",
        width: "100%",
        marginBottom: 16,
        padding: 0,
        border: "1px solid rgba(0, 0, 0, 0.12)",
        borderRadius: 12,
        background: "#fff",
        overflow: "hidden",
        textAlign: "left",
        font: "inherit",
        color: "inherit",
        cursor: "pointer",
      }}
    >
      {item.thumb ? (
        <div style={{ position: "relative", flex: "none", width, height: pictureHeight, borderRadius: "12px 0 0 12px", overflow: "hidden", background: "#F1F1F1" }}>
          {!loaded ? (
            <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <IonSpinner aria-label="Imagem em carregamento" name="crescent" />
            </div>
          ) : null}
          <img
            src={item.thumb}
            alt=""
            loading="lazy"
            onLoad={() => setLoaded(true)}
            onError={() => setLoaded(true)}
            style={{ width: "100%", height: "100%", objectFit: "cover", opacity: loaded ? 1 : 0 }}
          />
        </div>
      ) : null}
      <div style={{ flex: 1, minWidth: 0, padding: 16, display: "flex", flexDirection: "column", justifyContent: "center", gap: 4 }}>
        <span
          className="search-card-title"
          style={{ fontSize: 16, fontWeight: 700, color: "#000", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {item.title}
        </span>
        {item.description ? (
          <span style={{ fontSize: 14, color: zemGreyText, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{item.description}</span>
        ) : null}
      </div>
    </button>
  );
}
