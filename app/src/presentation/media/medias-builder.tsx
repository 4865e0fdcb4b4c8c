import type { MediaModel } from "../../domain/media/media-model";
import { AppCard } from "../shared/app-card";

/** The grid of media cards; tapping a card hands its identifier to `onTap`. */
export function MediasBuilder({ medias, onTap }: { medias: readonly MediaModel[]; onTap: (mediaId: string) => void }) {
  return (
    <div
      className="medias-builder"
      style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(150px, 1fr))", gap: 12, justifyItems: "center" }}
    >
      {medias.map((media) => (
        <AppCard
          key={media.id ?? media.videoName}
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
      ))}
    </div>
  );
}
