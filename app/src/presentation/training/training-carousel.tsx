import { IonIcon } from "@ionic/react";
import { arrowForward } from "ionicons/icons";
import { useEffect } from "react";
import type { TrainingModel } from "../../domain/training/training-model";
import { screenLog } from "../auth/screen-log";
import { AppCard } from "../shared/app-card";
import { useWidth } from "./use-width";
import "./training-carousel.css";

const log = screenLog("TrainingCarousel");
const gap = 12;

export interface TrainingCarouselProps {
  readonly trainings: readonly TrainingModel[];
  readonly title: string;
  /** Handed back with every tap: a category identifier (the dashboard passes "latest"). */
  readonly itemKey: string;
  /** A training's identifier, or null for the row's title. */
  readonly onTap: (trainingId: string | null, itemKey: string) => void;
  /** The first card as wide as the row. */
  readonly largeFirst?: boolean;
  /** "Ver tudo" at the right of the title. */
  readonly showSeeAll?: boolean;
  /** Cards on several lines instead of one scrolling line. */
  readonly wrap?: boolean;
}

/** A titled row of training cards; nothing at all, not even the title, without trainings. */
export function TrainingCarousel({ trainings, title, itemKey, onTap, largeFirst = false, showSeeAll = false, wrap = false }: TrainingCarouselProps) {
  useEffect(() => log(`build() ${trainings.length}`));
  const [ref, measured] = useWidth<HTMLElement>();
  if (trainings.length === 0) return null;
  // Before the first measurement, a phone's width keeps the cards from jumping much.
  const width = measured > 0 ? measured : 360;
  const small = (wrap ? width / 2 : width / 2.3) - gap;
  return (
    <section className="training-carousel" data-key={itemKey} aria-label={title} ref={ref}>
      <button
        type="button"
        className="training-carousel-header"
        onClick={() => onTap(null, itemKey)}
        style={{ width: showSeeAll ? "100%" : undefined }}
      >
        <span className="training-carousel__title">{title}</span>
        {showSeeAll && (
          <>
            <span className="training-carousel__space" />
            <span className="training-carousel__see-all">Ver tudo</span>
            <IonIcon icon={arrowForward} className="training-carousel__see-all-icon" aria-hidden="true" />
          </>
        )}
      </button>
      <div
        className="training-carousel-cards"
        style={
          wrap
            ? { display: "flex", flexWrap: "wrap", justifyContent: "space-evenly", gap, width: "100%" }
            : { display: "flex", gap, overflowX: "auto", paddingBottom: 4, scrollbarWidth: "none" }
        }
      >
        {trainings.map((training, index) => {
          const large = largeFirst && index === 0;
          return (
            <div key={training.id ?? index} className="training-carousel__item">
              <AppCard
                item={training.id}
                imageUrl={training.thumb}
                title={training.videoName}
                onTap={(id) => onTap(id, itemKey)}
                size={large ? width - gap : small}
                aspectRatio={large ? 0.71875 : 1}
                showPlayButton={false}
              />
            </div>
          );
        })}
      </div>
    </section>
  );
}
