import type { DocumentData } from "../backend/values";

/** A valid "medias" document body for tests; `extra` overrides or adds fields. */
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
