import { IonIcon, IonRippleEffect, IonSpinner } from "@ionic/react";
import { decode } from "blurhash";
import { image as imageIcon, play } from "ionicons/icons";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { MediaType } from "../../domain/media/media-model";

const lightGrey = "#F1F1F1";

export interface AppCardProps<T> {
  readonly item: T;
  readonly imageUrl: string;
  readonly onTap: (item: T) => void;
  readonly title: string;
  /** Card width; default 160. */
  readonly size?: number;
  /** Height ÷ width; default 1. */
  readonly aspectRatio?: number;
  readonly blurHash?: string | null;
  readonly mediaType?: MediaType | null;
  readonly showPlayButton?: boolean;
}

/** A media card: 16:9 picture (BlurHash while loading), kind badge, title under it. */
export function AppCard<T>({
  item,
  imageUrl,
  onTap,
  title,
  size = 160,
  aspectRatio = 1,
  blurHash = null,
  mediaType = null,
  showPlayButton = true,
}: AppCardProps<T>) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => setLoaded(false), [imageUrl]);
  const card: CSSProperties = {
    width: size,
    height: size * aspectRatio,
    borderRadius: 8,
    background: lightGrey,
    overflow: "hidden",
    position: "relative",
    display: "flex",
    flexDirection: "column",
    border: "none",
    padding: 0,
    textAlign: "left",
    cursor: "pointer",
    font: "inherit",
    color: "inherit",
  };
  return (
    <button type="button" className="app-card ion-activatable" style={card} onClick={() => onTap(item)} aria-label={title}>
      <div style={{ position: "relative", width: "100%", aspectRatio: "16 / 9", flex: "none", overflow: "hidden" }}>
        {!loaded &&
          (blurHash ? (
            <BlurHashCanvas hash={blurHash} />
          ) : (
            <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <IonSpinner aria-label="Imagem em carregamento" name="crescent" style={{ width: 20, height: 20 }} />
            </div>
          ))}
        <img
          src={imageUrl}
          alt=""
          width={Math.round(size)}
          height={Math.round((size * 9) / 16)}
          loading="lazy"
          decoding="async"
          onLoad={() => setLoaded(true)}
          style={{ ...fill, objectFit: "cover", opacity: loaded ? 1 : 0, transition: "opacity 200ms" }}
        />
        {mediaType && (
          <span
            className="app-card-badge"
            data-kind={mediaType === "video" ? "video" : "picture"}
            style={{ position: "absolute", top: 6, left: 6, background: "rgba(0,0,0,0.5)", borderRadius: 4, padding: "2px 4px", display: "flex" }}
          >
            <IonIcon icon={mediaType === "video" ? play : imageIcon} style={{ color: "white", fontSize: 14 }} aria-label={mediaType === "video" ? "vídeo" : "imagem"} />
          </span>
        )}
        {showPlayButton && (
          <IonIcon
            aria-hidden="true"
            icon={play}
            className="app-card-play"
            style={{ position: "absolute", top: "50%", left: "50%", transform: "translate(-50%, -50%)", fontSize: 32, color: "white" }}
          />
        )}
      </div>
      {/* The padding sits outside the clamped box: inside it, the bottom padding would show the top of a fourth line. */}
      <div style={{ padding: "6px 8px", minHeight: 0 }}>
        <div
          className="app-card-title"
          style={{
            fontWeight: 700,
            fontSize: 13,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </div>
      </div>
      <IonRippleEffect />
    </button>
  );
}

const fill: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };

/** The BlurHash decoded at 32 × 32 and stretched over a blue-grey background. */
function BlurHashCanvas({ hash }: { hash: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = ref.current?.getContext("2d");
    if (!context) return;
    try {
      const pixels = decode(hash, 32, 32);
      const data = context.createImageData(32, 32);
      data.data.set(pixels);
      context.putImageData(data, 0, 0);
    } catch {
      // An invalid hash leaves the plain background.
    }
  }, [hash]);
  return <canvas ref={ref} width={32} height={32} className="app-card-blurhash" style={{ ...fill, background: "#607d8b" }} />;
}
