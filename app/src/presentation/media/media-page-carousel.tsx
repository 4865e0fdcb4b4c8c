import { IonSpinner } from "@ionic/react";
import { useRef, useState } from "react";
import "./media-page-carousel.css";

/** A 16:9 swiped pager of carousel pictures with a row of dots for the current page. */
export function MediaPageCarousel({ pictures }: { pictures: readonly string[] }) {
  const pager = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(0);

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    setPosition(element.scrollLeft / element.clientWidth);
  };

  return (
    <div className="media-carousel">
      <div
        ref={pager}
        onScroll={onScroll}
        className="media-carousel-pager"
      >
        {pictures.map((url, index) => (
          <CarouselPage key={`${index}-${url}`} url={url} />
        ))}
      </div>
      <div
        className="media-carousel-dots"
      >
        {pictures.map((url, index) => {
          // Solid only when the pager rests exactly on this page; between two pages none is.
          const current = Math.abs(position - index) < 0.001;
          return (
            <span
              key={`${index}-${url}`}
              data-current={current}
              className="media-carousel-dot"
            />
          );
        })}
      </div>
    </div>
  );
}

function CarouselPage({ url }: { url: string }) {
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <div className="media-carousel__slide">
      {status === "failed" ? (
        // The pager sits on the media area's black: the text is white.
        <div
          className="media-carousel-failed"
        >
          Erro ao carregar carrossel de imagens.
        </div>
      ) : (
        <>
          {status === "loading" && (
            <div className="media-carousel__spinner">
              <IonSpinner aria-label="Imagem em carregamento" name="crescent" />
            </div>
          )}
          <img
            src={url}
            alt=""
            width={640}
            height={360}
            onLoad={() => setStatus("loaded")}
            onError={() => setStatus("failed")}
            className="media-carousel__picture"
          />
        </>
      )}
    </div>
  );
}
