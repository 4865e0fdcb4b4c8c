/*
 * Draws a tappable picture card whose placeholder gives way to the image once it has loaded. The
 * one piece of state is a loaded flag: the image's load event raises it and a new address lowers
 * it. While it is down, a decoded BlurHash or a spinner shows; the image element is mounted all
 * along, since its own load event is what removes the placeholder.
 */
import { IonIcon, IonRippleEffect, IonSpinner } from "@ionic/react";
import { decode } from "blurhash";
import { image as imageIcon, play } from "ionicons/icons";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { MediaType } from "../../domain/media/media-model";
import "./app-card.css";

export interface AppCardProps<T> {
  readonly item: T;
  readonly imageUrl: string;
  /**
   * Receives `item` exactly as it was passed in, so the caller needs no lookup by title or
   * address.
   */
  readonly onTap: (item: T) => void;
  readonly title: string;
  /** Card width; default 160. */
  readonly size?: number;
  /** Height ÷ width; default 1. */
  readonly aspectRatio?: number;
  /**
   * Without a hash, the spinner stands in while the picture loads.
   */
  readonly blurHash?: string | null;
  /**
   * Null leaves the badge out; "video" gets the play icon and any other kind the picture icon.
   */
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
  // A card reused for another picture must show its placeholder again until the new address loads.
  // If loading fails, the flag stays false and the placeholder remains.
  useEffect(() => setLoaded(false), [imageUrl]);
  // `aspectRatio` shapes the whole card, not the picture: size 200 with ratio 1.5 gives a 200 ×
  // 300 card.
  const card: CSSProperties = { width: size, height: size * aspectRatio };
  return (
    <button type="button" className="app-card ion-activatable" style={card} onClick={() => onTap(item)} aria-label={title}>
      <div className="app-card__picture">
        {!loaded &&
          (blurHash ? (
            <BlurHashCanvas hash={blurHash} />
          ) : (
            <div className="app-card__fill app-card__spinner">
              <IonSpinner aria-label="Imagem em carregamento" name="crescent" />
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
          className="app-card__fill app-card__image"
          data-loaded={loaded ? "true" : "false"}
        />
        {mediaType && (
          <span
            className="app-card-badge"
            data-kind={mediaType === "video" ? "video" : "picture"}
          >
            <IonIcon icon={mediaType === "video" ? play : imageIcon} aria-label={mediaType === "video" ? "vídeo" : "imagem"} />
          </span>
        )}
        {showPlayButton && (
          <IonIcon
            aria-hidden="true"
            icon={play}
            className="app-card-play"
          />
        )}
      </div>
      {/* The padding sits outside the clamped box: inside it, the bottom padding would show the top of a fourth line. */}
      <div className="app-card__caption">
        <div className="app-card-title">{title}</div>
      </div>
      <IonRippleEffect />
    </button>
  );
}

/** The BlurHash decoded at 32 × 32 and stretched over a blue-grey background. */
function BlurHashCanvas({ hash }: { hash: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const context = ref.current?.getContext("2d");
    if (!context) return;
    try {
      // `decode` yields four bytes per pixel, 32 × 32 × 4 = 4096, exactly what the image data
      // below holds; both sizes and the canvas attributes must change together.
      const pixels = decode(hash, 32, 32);
      const data = context.createImageData(32, 32);
      data.data.set(pixels);
      context.putImageData(data, 0, 0);
    } catch {
      // An invalid hash leaves the plain background.
    }
  }, [hash]);
  return <canvas ref={ref} width={32} height={32} className="app-card__fill app-card-blurhash" />;
}
