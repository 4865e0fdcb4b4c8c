/*
 * Lays the media out in a grid that fits as many columns of at least 150px as the width allows.
 * Each piece becomes a card with a downloaded mark laid over its corner, and the mark lets taps
 * through to the card beneath.
 */
import type { MediaModel } from "../../domain/media/media-model";
import { DownloadedMark } from "../offline/downloaded-badge";
import { AppCard } from "../shared/app-card";

/** The grid of media cards; tapping a card hands its identifier to `onTap`. */
export function MediasBuilder({ medias, onTap }: { medias: readonly MediaModel[]; onTap: (mediaId: string) => void }) {
  // A piece without an id is keyed by its `videoName` and gives its card an empty string as
  // `item`, so such names must differ within one list. Its downloaded mark stays hidden, because a
  // null id never counts as downloaded.
  return (
    <div
      className="medias-builder"
      style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))", gap: 12, justifyItems: "center" }}
    >
      {medias.map((media) => (
        <div key={media.id ?? media.videoName} style={{ position: "relative" }}>
          <AppCard
            item={media.id ?? ""}
            imageUrl={media.thumb}
            onTap={onTap}
            title={media.videoName}
            size={160}
            aspectRatio={1}
            blurHash={media.blurHash}
            mediaType={media.type}
            showPlayButton={false}
          />
          {/* Opposite the kind badge, over the picture. */}
          <span style={{ position: "absolute", top: 6, right: 6, pointerEvents: "none" }}>
            <DownloadedMark kind="media" id={media.id} />
          </span>
        </div>
      ))}
    </div>
  );
}
