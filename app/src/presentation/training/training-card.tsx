import { IonIcon, IonRippleEffect } from "@ionic/react";
import { calendarOutline, chevronForward, play, playCircle } from "ionicons/icons";
import type { TrainingModel } from "../../domain/training/training-model";
import "./training-card.css";

/** Whether a training is announced (dated after `now`) rather than available. */
export function isAnnounced(training: TrainingModel, now: Date = new Date()): boolean {
  // The comparison is strict, so a training dated exactly `now` is already available. With `now`
  // at 12:00:00.000, one dated 12:00:00.001 is still announced.
  return training.createdAt.getTime() > now.getTime();
}

/** Width to height of the card: the 16:9 picture (0.5625 × width) and the bar (0.125); taller only when zoomed text needs it. */
export const highlightAspectRatio = "1 / 0.6875";

/**
 * The tab's highlighted training: the picture over the top 16:9, an "EM BREVE" / "JÁ DISPONÍVEL"
 * badge, the title in the middle and an "Assistir agora" bar along the bottom. Announced or not, it opens.
 */
export function TrainingCard({ training, onTap, now }: { readonly training: TrainingModel; readonly onTap: (trainingId: string | null) => void; readonly now?: Date }) {
  const announced = isAnnounced(training, now);
  return (
    <button
      type="button"
      className="training-card ion-activatable"
      data-announced={announced ? "true" : "false"}
      onClick={() => onTap(training.id)}
    >
      {/* 0.6875 × width in all: the 16:9 picture (0.5625) and the bar (0.125). Both are least sizes:
          zoomed text makes a part taller instead of running over the other. */}
      <div className="training-card__picture">
        {training.thumb !== "" && <img src={training.thumb} alt="" width={480} height={270} fetchPriority="high" className="training-card__image" />}
        <div className="training-card__shade" />
        <span
          className="training-card-badge"
        >
          <IonIcon icon={announced ? calendarOutline : play} aria-hidden="true" />
          {announced ? "EM BREVE" : "JÁ DISPONÍVEL"}
        </span>
        <div className="training-card__middle">
          <IonIcon icon={playCircle} className="training-card__icon" aria-hidden="true" />
          <span className="training-card-title">
            {training.videoName}
          </span>
        </div>
      </div>
      <div
        className="training-card-bar"
      >
        <IonIcon icon={playCircle} aria-hidden="true" />
        <span>Assistir agora</span>
        <span className="training-card__bar-text" />
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </div>
      <IonRippleEffect />
    </button>
  );
}
