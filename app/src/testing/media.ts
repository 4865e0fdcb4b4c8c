import type { DocumentData } from "../domain/backend/values";

/** A valid "medias" document body; `extra` overrides or adds fields. */
export function mediaBody(extra: DocumentData = {}): DocumentData {
  return {
    description: "",
    feedLink: "",
    horizontalLink: "",
    storyLink: "",
    thumb: "https://img.test/t.jpg",
    videoName: "Peça",
    videoUrl: "",
    enabled: true,
    ...extra,
  };
}
