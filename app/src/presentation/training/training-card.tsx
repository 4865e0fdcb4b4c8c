import { IonIcon, IonRippleEffect } from "@ionic/react";
import { calendarOutline, chevronForward, play, playCircle } from "ionicons/icons";
import type { TrainingModel } from "../../domain/training/training-model";

/** Whether a training is announced (dated after `now`) rather than available. */
export function isAnnounced(training: TrainingModel, now: Date = new Date()): boolean {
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
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        width: "100%",
        padding: 0,
        border: "none",
        borderRadius: 12,
        overflow: "hidden",
        background: "#1f1f1f",
        color: "#fff",
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      {/* 0.6875 × width in all: the 16:9 picture (0.5625) and the bar (0.125). Both are least sizes:
          zoomed text makes a part taller instead of running over the other. */}
      <div style={{ position: "relative", aspectRatio: "16 / 9", display: "flex", flexDirection: "column", gap: 8, padding: 18, boxSizing: "border-box" }}>
        {training.thumb !== "" && <img src={training.thumb} alt="" width={480} height={270} fetchPriority="high" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover", display: "block" }} />}
        <div style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.25)" }} />
        <span
          className="training-card-badge"
          style={{
            position: "relative",
            alignSelf: "flex-start",
            display: "flex",
            alignItems: "center",
            gap: 6,
            padding: "4px 10px",
            borderRadius: 999,
            background: "rgba(120, 120, 120, 0.85)",
            fontSize: 12,
            fontWeight: 700,
          }}
        >
          <IonIcon icon={announced ? calendarOutline : play} aria-hidden="true" />
          {announced ? "EM BREVE" : "JÁ DISPONÍVEL"}
        </span>
        <div style={{ position: "relative", flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 8, padding: "0 6px" }}>
          <IonIcon icon={playCircle} style={{ fontSize: 56 }} aria-hidden="true" />
          <span className="training-card-title" style={{ fontWeight: 700, fontSize: 18, textAlign: "center", textShadow: "0 1px 3px rgba(0,0,0,0.6)", overflowWrap: "anywhere" }}>
            {training.videoName}
          </span>
        </div>
      </div>
      <div
        className="training-card-bar"
        style={{
          aspectRatio: "8 / 1",
          display: "flex",
          alignItems: "center",
          gap: 8,
          padding: "0 16px",
          background: "#000",
          fontWeight: 600,
        }}
      >
        <IonIcon icon={playCircle} aria-hidden="true" />
        <span>Assistir agora</span>
        <span style={{ flex: 1 }} />
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </div>
      <IonRippleEffect />
    </button>
  );
}
