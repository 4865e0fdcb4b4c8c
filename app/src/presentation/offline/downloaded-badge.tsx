import { useState, useSyncExternalStore } from "react";
import { type DownloadedKind, Downloads } from "../../domain/offline/downloads";
import { getIt } from "../../injection";
import "./downloaded-badge.css";

/** Whether the signed-in user (as the backend told the record) has this piece on the phone. */
export function useDownloaded(kind: DownloadedKind, id: string | null | undefined): boolean {
  const [downloads] = useState(() => getIt().get(Downloads));
  return useSyncExternalStore(downloads.subscribe, () => (id ? downloads.hasDownloaded(kind, id) : false));
}

/** "Baixado" on a card whose content is on the phone (and so opens without a network). */
export function DownloadedBadge({ downloaded }: { readonly downloaded: boolean }) {
  if (!downloaded) return null;
  return (
    <span
      data-testid="downloaded-badge"
      className="downloaded-badge"
    >
      Baixado
    </span>
  );
}

/** The badge for one piece: `<DownloadedMark kind="media" id={media.id} />`. */
export function DownloadedMark({ kind, id }: { readonly kind: DownloadedKind; readonly id: string | null | undefined }) {
  return <DownloadedBadge downloaded={useDownloaded(kind, id)} />;
}
