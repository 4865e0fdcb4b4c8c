/** Where a picture or video is taken from. */
export const MediaSource = { camera: "camera", gallery: "gallery" } as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];
