// The cropper's screen over the whole app. The root mounts one host; the web cropper
// (infrastructure/device/web/cropper.ts) asks it for an area through the registry's
// slot it registers in. The cropping library loads with the first crop, not at start-up, and
// no Ionic component is used here: the host is part of the eager root.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import "./crop-overlay.css";
import { getIt } from "../../injection";
import { type CropHostRequest, CropHostSlot } from "../../domain/device/crop-host";
import {
  type AspectChoice,
  freeAspectPresets,
  largestCentred,
  type PercentArea,
  type PixelArea,
  pixelsOf,
} from "../../domain/device/crop-math";

const CropStage = lazy(() => import("./crop-stage"));


/**
 * A request together with the function that settles its promise: an area when confirmed, null when
 * cancelled. The first call decides the result; a later one changes nothing for the caller.
 */
interface Open {
  readonly request: CropHostRequest;
  readonly answer: (area: PixelArea | null) => void;
}

/** Mount once, at the app root. */
export function CropOverlayHost() {
  const [slot] = useState(() => getIt().get(CropHostSlot));
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);

  useEffect(() => {
    const unregister = slot.register({
      chooseArea: (request) =>
        new Promise<PixelArea | null>((resolve) => {
          // A newer request replaces the one on screen, which counts as cancelled.
          openRef.current?.answer(null);
          const next: Open = {
            request,
            answer: (area) => {
              if (openRef.current === next) {
                openRef.current = null;
                setOpen(null);
              }
              resolve(area);
            },
          };
          openRef.current = next;
          setOpen(next);
        }),
    });
    return () => {
      unregister();
      // Nobody may wait for a screen that is gone.
      openRef.current?.answer(null);
    };
  }, [slot]);

  if (!open || typeof document === "undefined") return null;
  return createPortal(<CropScreen key={open.request.imageUrl} open={open} />, document.body);
}

function CropScreen({ open }: { readonly open: Open }) {
  const { request, answer } = open;
  const circle = request.mode === "circle";
  // The profile picture is a circle of fixed 1:1; the grid starts with a free rectangle
  // over the whole picture and offers fixed ratios besides.
  const [choice, setChoice] = useState<AspectChoice>(circle ? 1 : null);
  const aspectOf = (chosen: AspectChoice) => (chosen === "picture" ? request.image.width / request.image.height : chosen);
  const [area, setArea] = useState<PercentArea>(() => largestCentred(aspectOf(choice), request.image));
  const [loaded, setLoaded] = useState(false);
  const dialog = useRef<HTMLDivElement>(null);
  const chosenArea: PixelArea | null = loaded && area.width > 0 && area.height > 0 ? pixelsOf(area, request.image) : null;

  const choose = (next: AspectChoice) => {
    setChoice(next);
    // A free rectangle starts from the frame as it is; a ratio from its largest centred frame.
    if (next !== null) setArea(largestCentred(aspectOf(next), request.image));
  };

  const cancel = useCallback(() => answer(null), [answer]);

  useEffect(() => {
    dialog.current?.focus();
    // The Android back button (through Ionic) closes the cropper before any screen goes back.
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(150, cancel);
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [cancel]);

  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label="Editar imagem"
      data-testid="crop-overlay"
      tabIndex={-1}
      className="crop-overlay"
      onKeyDown={(event) => {
        if (event.key === "Escape") cancel();
      }}
    >
      <div className="crop-overlay__toolbar">
        <button type="button" aria-label="Cancelar" className="crop-overlay__icon-button" onClick={cancel}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" />
          </svg>
        </button>
        <span className="crop-overlay__title">Editar imagem</span>
        <button
          type="button"
          aria-label="OK"
          data-testid="crop-confirm"
          className="crop-overlay__icon-button"
          disabled={!chosenArea}
          onClick={() => chosenArea && answer(chosenArea)}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M4.5 12.5l5 5L19.5 7" stroke="#FFFFFF" strokeWidth="2.2" fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      </div>
      <div className="crop-overlay__stage">
        <Suspense fallback={null}>
          <CropStage
            imageUrl={request.imageUrl}
            area={area}
            aspect={aspectOf(choice)}
            circle={circle}
            onArea={setArea}
            onLoaded={() => setLoaded(true)}
          />
        </Suspense>
      </div>
      <div className="crop-overlay__controls">
        {circle ? null : (
          <div role="radiogroup" aria-label="Proporção" className="crop-overlay__presets">
            {freeAspectPresets.map((preset) => {
              const active = preset.ratio === choice;
              return (
                <button
                  key={preset.label}
                  type="button"
                  role="radio"
                  aria-checked={active}
                  className="crop-overlay__preset"
                  onClick={() => choose(preset.ratio)}
                >
                  {preset.label}
                </button>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
