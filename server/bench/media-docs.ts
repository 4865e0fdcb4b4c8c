// The "medias" documents the query benchmark stores, the same for the server under test and
// the bare reference: a fixed number are enabled, the rest disabled, ids in no useful order.
import { createHash } from "node:crypto";

/** Enabled documents in every collection size: the answer stays the same while the collection grows. */
export const ENABLED_MEDIAS = 50;

export function mediaId(index: number): string {
  return `m${createHash("sha1").update(String(index)).digest("hex").slice(0, 19)}`;
}

export function mediaData(index: number): Record<string, unknown> {
  const id = mediaId(index);
  const object = (name: string) => `gs://zemlar-local.appspot.com/medias/${id}/${name}`;
  const address = (name: string) =>
    `http://127.0.0.1:8080/v0/b/zemlar-local.appspot.com/o/medias%2F${id}%2F${name}?alt=media&token=0f6c2a51-8e3d-4b6a-9c1e-${id.slice(1, 13)}`;
  return {
    description: `<p>Campanha <strong>${index}</strong> &amp; promoções da semana.</p><p>Válido até 31/03 &ndash; consulte condições.</p>`,
    feedLink: object("feed.mp4"),
    horizontalLink: object("horizontal.mp4"),
    storyLink: object("story.mp4"),
    thumb: address("thumb.png"),
    videoName: `Mídia ${index}`,
    videoUrl: address("video.mp4"),
    blurHash: "LRC7;{Kfsks._HJRs,oeR7R+s:ja",
    enabled: index < ENABLED_MEDIAS,
    type: "video",
    order: index,
    // Newest last in index order, unrelated to the ids: a page newest first reads across them.
    createdAt: { __type: "timestamp", seconds: 1_700_000_000 + index * 60, nanoseconds: 0 },
  };
}
