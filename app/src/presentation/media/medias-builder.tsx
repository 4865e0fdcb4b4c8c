/*
 * Lays out one card per media in the order given, each with a mark that appears when its content
 * is on the phone. A media without an identifier still gets a card: its video name serves as the
 * React key, and `DownloadedMark` stays empty because `useDownloaded` answers false for a missing
 * id.
 */
import type { MediaModel } from "../../domain/media/media-model";
import { DownloadedMark } from "../offline/downloaded-badge";
import { AppCard } from "../shared/app-card";
import "./medias-builder.css";

/** The grid of media cards; tapping a card hands its identifier to `onTap`. */
export function MediasBuilder({ medias, onTap }: { medias: readonly MediaModel[]; onTap: (mediaId: string) => void }) {
  return (
    <div
      className="medias-builder"
    >
      {medias.map((media) => (
        <div key={media.id ?? media.videoName} className="medias-builder__item">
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
          <span className="medias-builder__badge">
            <DownloadedMark kind="media" id={media.id} />
          </span>
        </div>
      ))}
    </div>
  );
}
