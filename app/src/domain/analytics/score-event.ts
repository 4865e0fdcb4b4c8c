/** The activity a score document records; the values are the stored texts. */
export const ScoreEvent = {
  downloadedMedia: "downloadedMedia",
  downloadedGridPhoto: "downloadedGridPhoto",
  clickedTraining: "clickedTraining",
  watchedTraining: "watchedTraining",
  login: "login",
} as const;
export type ScoreEvent = (typeof ScoreEvent)[keyof typeof ScoreEvent];

/** Where the activity happened; this application always writes `android`. */
export const ScoreEventPlatform = {
  web: "web",
  android: "android",
  ios: "ios",
  unknown: "unknown",
} as const;
export type ScoreEventPlatform = (typeof ScoreEventPlatform)[keyof typeof ScoreEventPlatform];
