import type { PictureModel } from "../../domain/profile/picture-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface ProfileMediasFields {
  /** Newest first. */
  readonly pictures: readonly PictureModel[];
  readonly isLoading: boolean;
  readonly isEditMode: boolean;
  /** In the order they were selected; meaningful only in edit mode. */
  readonly selectedPictures: readonly string[];
  readonly error: string | null;
  readonly isDownloadingSuccess: boolean;
  readonly shouldShowPopUp: boolean;
  readonly selectedPicture: PictureModel | null;
  /** Share of the running upload sent (0–1), or null when none runs. */
  readonly uploadProgress: number | null;
}
export type ProfileMediasState = ValueRecord<ProfileMediasFields>;

function create(fields: Partial<ProfileMediasFields> = {}): ProfileMediasState {
  return makeRecord<ProfileMediasFields>("ProfileMediasState", {
    pictures: Object.freeze([...(fields.pictures ?? [])]),
    isLoading: fields.isLoading ?? false,
    isEditMode: fields.isEditMode ?? false,
    selectedPictures: Object.freeze([...(fields.selectedPictures ?? [])]),
    error: fields.error ?? null,
    isDownloadingSuccess: fields.isDownloadingSuccess ?? false,
    shouldShowPopUp: fields.shouldShowPopUp ?? false,
    selectedPicture: fields.selectedPicture ?? null,
    uploadProgress: fields.uploadProgress ?? null,
  });
}

export const ProfileMediasState = {
  initial: (): ProfileMediasState => create(),
  /** A copy with changes whose lists are frozen copies. */
  with(state: ProfileMediasState, changes: Partial<ProfileMediasFields>): ProfileMediasState {
    return create({ ...state, ...changes });
  },
};
