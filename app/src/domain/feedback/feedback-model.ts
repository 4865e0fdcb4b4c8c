import { ScoreEventPlatform } from "../analytics/score-event";
import { serverTimestamp, type DocumentData } from "../backend/values";
import { makeRecord, type ValueRecord } from "../util/records";

export const FeedbackCategory = {
  home: "home",
  media: "media",
  product: "product",
  profile: "profile",
  training: "training",
  other: "other",
} as const;
/**
 * The union is derived from the object above, so a category added there also needs a label in the
 * list below, which the compiler does not demand.
 */
export type FeedbackCategory = (typeof FeedbackCategory)[keyof typeof FeedbackCategory];

/** In member order, with the labels the form lists. */
export const feedbackCategories: readonly { readonly value: FeedbackCategory; readonly label: string }[] = [
  { value: "home", label: "Home" },
  { value: "media", label: "Mídia" },
  { value: "product", label: "Produto" },
  { value: "profile", label: "Perfil" },
  { value: "training", label: "Treinamento" },
  { value: "other", label: "Outros" },
];

export interface FeedbackFields {
  readonly id: string | null;
  readonly category: FeedbackCategory;
  readonly description: string;
  readonly checked: boolean;
  readonly createdAt: Date;
  readonly platform: ScoreEventPlatform;
  readonly appVersion: string;
  readonly userId: string;
}
export type FeedbackModel = ValueRecord<FeedbackFields>;

export const FeedbackModel = {
  create(fields: Omit<FeedbackFields, "id"> & { readonly id?: string | null }): FeedbackModel {
    // Fields are copied by name, so an extra property on the argument does not reach the record.
    return makeRecord<FeedbackFields>("FeedbackModel", {
      id: fields.id ?? null,
      category: fields.category,
      description: fields.description,
      checked: fields.checked,
      createdAt: fields.createdAt,
      platform: fields.platform,
      appVersion: fields.appVersion,
      userId: fields.userId,
    });
  },
  /** The stored body; `id` is never written and `createdAt` is the backend's time. */
  toDocument(model: FeedbackFields): DocumentData {
    return {
      category: model.category,
      description: model.description,
      checked: model.checked,
      createdAt: serverTimestamp(),
      platform: model.platform,
      appVersion: model.appVersion,
      userId: model.userId,
    };
  },
};

/**
 * Passed on so that code building a feedback record can take the platform from this module too.
 */
export { ScoreEventPlatform };
