// The cropping library's part of the crop screen, in a chunk of its own (with its style
// sheet) that loads with the first crop.
import ReactCrop, { type PercentCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import "./crop-stage.css";
import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import type { PercentArea } from "../../domain/device/crop-math";

const handleLabels = {
  cropArea: "Área do recorte",
  nwDragHandle: "Canto superior esquerdo",
  nDragHandle: "Borda superior",
  neDragHandle: "Canto superior direito",
  eDragHandle: "Borda direita",
  seDragHandle: "Canto inferior direito",
  sDragHandle: "Borda inferior",
  swDragHandle: "Canto inferior esquerdo",
  wDragHandle: "Borda esquerda",
};

const frameColours = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  "--rc-border-color": "var(--zem-white)",
  "--rc-focus-color": "var(--zem-green)",
} as CSSProperties;

export interface CropStageProps {
  readonly imageUrl: string;
  readonly area: PercentArea;
  /** Width ÷ height the frame keeps while it is resized; none for a free rectangle. */
  readonly aspect: number | null;
  readonly circle: boolean;
  readonly onArea: (area: PercentArea) => void;
  readonly onLoaded: () => void;
}

/** The picture, as large as the stage allows, under a frame the user moves and resizes. */
export default function CropStage({ imageUrl, area, aspect, circle, onArea, onLoaded }: CropStageProps) {
  const stage = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => setRoom({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  const crop: PercentCrop = { unit: "%", ...area };
  return (
    <div ref={stage} className="crop-stage" style={frameColours}>
      {room ? (
        <ReactCrop
          crop={crop}
          {...(aspect !== null ? { aspect } : {})}
          circularCrop={circle}
          keepSelection
          ruleOfThirds={!circle}
          minWidth={24}
          minHeight={24}
          ariaLabels={handleLabels}
          onChange={(_pixels, percent) => onArea({ x: percent.x, y: percent.y, width: percent.width, height: percent.height })}
        >
          <img
            src={imageUrl}
            alt=""
            draggable={false}
            onLoad={onLoaded}
            className="crop-stage__picture" style={{ maxWidth: room.width, maxHeight: room.height }}
          />
        </ReactCrop>
      ) : null}
    </div>
  );
}
