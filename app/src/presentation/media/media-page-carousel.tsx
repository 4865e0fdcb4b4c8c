import { IonSpinner } from "@ionic/react";
import { useRef, useState } from "react";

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
    <div className="media-carousel" style={{ position: "relative", width: "100%", aspectRatio: "16 / 9" }}>
      <div
        ref={pager}
        onScroll={onScroll}
        className="media-carousel-pager"
        style={{
          display: "flex",
          width: "100%",
          height: "100%",
          overflowX: "auto",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {pictures.map((url, index) => (
          <CarouselPage key={`${index}-${url}`} url={url} />
        ))}
      </div>
      <div
        className="media-carousel-dots"
        style={{ position: "absolute", bottom: 10, left: 0, right: 0, display: "flex", justifyContent: "center", pointerEvents: "none" }}
      >
        {pictures.map((url, index) => {
          // Solid only when the pager rests exactly on this page; between two pages none is.
          const current = Math.abs(position - index) < 0.001;
          return (
            <span
              key={`${index}-${url}`}
              data-current={current}
              style={{
                width: 10,
                height: 10,
                margin: 5,
                borderRadius: "50%",
                background: current ? "rgb(127, 178, 61)" : "rgba(127, 178, 61, 0.5)",
                transition: "background 300ms",
              }}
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
    <div style={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start", position: "relative", overflow: "hidden" }}>
      {status === "failed" ? (
        // The pager sits on the media area's black: the text is white.
        <div
          className="media-carousel-failed"
          style={{ display: "flex", height: "100%", boxSizing: "border-box", alignItems: "center", justifyContent: "center", padding: 12, textAlign: "center", color: "#fff" }}
        >
          Erro ao carregar carrossel de imagens.
        </div>
      ) : (
        <>
          {status === "loading" && (
            <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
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
            style={{ width: "100%", height: "100%", objectFit: "cover" }}
          />
        </>
      )}
    </div>
  );
}
