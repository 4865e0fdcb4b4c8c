/*
 * Keeps the picture grid's state and turns screen actions into calls on the user and download
 * services. Operations publish through `#set`, which replaces the state, and most raise
 * `isLoading` before service work and lower it afterwards. Upload and delete end by reading the
 * grid again through `loadPictures`, while a caption edit patches the list in place. Edit mode
 * decides what a tap means, and delete and download do nothing without it or with an empty
 * selection.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import type { MediaSource } from "../../domain/profile/media-source";
import type { InstaService } from "../../domain/profile/insta-service";
import type { UserService } from "../../domain/profile/user-service";
import { failureText } from "../../domain/util/failures";
import { stackOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { ProfileMediasState, type ProfileMediasFields } from "./profile-medias-state";

export type ProfileMediasAnalytics = Pick<
  AnalyticsService,
  "registerGridPhotoUploadEvent" | "registerGridPhotoDeleteEvent" | "registerGridPhotoDownloadEvent" | "registerError"
>;

/** The picture grid: pictures, edit mode and selection, upload, caption, delete and download. */
export class ProfileMediasCubit extends Cubit<ProfileMediasState> {
  constructor(
    private readonly analytics: ProfileMediasAnalytics,
    private readonly authService: Pick<AuthService, "currentUser">,
    private readonly userService: UserService,
    private readonly instaService: InstaService,
  ) {
    super(ProfileMediasState.initial());
  }

  #set(changes: Partial<ProfileMediasFields>): void {
    // Changes are merged onto the state as it is now, so fields published by another operation
    // during an await are kept.
    this.emit(ProfileMediasState.with(this.state, changes));
  }
  /**
   * Throws when nobody is signed in. The callers use it inside their `try` blocks, so this ends up
   * as a reported failure.
   */
  #uid(): string {
    const uid = this.authService.currentUser?.uid;
    if (!uid) throw new Error("No signed-in user");
    return uid;
  }
  #report(error: unknown): void {
    void this.analytics.registerError(error, stackOf(error));
  }

  async loadPictures(): Promise<void> {
    this.log("Loading pictures...");
    this.#set({ isLoading: true });
    const uid = this.authService.currentUser?.uid;
    const pictures = uid ? await this.userService.getPictures(uid) : [];
    this.log(`${pictures.length} pictures loaded`);
    this.#set({ pictures, isLoading: false });
  }

  toggleEditMode(id?: string | null): void {
    if (!id) return;
    // Leaving ignores which picture was pressed and drops the whole selection.
    if (this.state.isEditMode) this.#set({ isEditMode: false, selectedPictures: [] });
    else this.#set({ isEditMode: true, selectedPictures: [id] });
  }

  togglePicture(id?: string | null): void {
    if (!id) return;
    if (!this.state.isEditMode) {
      // The pop-up needs the full picture, so an identifier not in the loaded grid is ignored.
      const picture = this.state.pictures.find((p) => p.id === id);
      if (!picture) return;
      this.log("Toggling pop up");
      this.#set({ shouldShowPopUp: true, selectedPicture: picture });
      return;
    }
    // Works on a copy because the list held by the state is frozen, and `splice` or `push` on it
    // would throw.
    const selection = [...this.state.selectedPictures];
    const at = selection.indexOf(id);
    if (at >= 0) {
      this.log(`removing picture ${id}`);
      selection.splice(at, 1);
    } else {
      this.log(`adding picture ${id}`);
      selection.push(id);
    }
    this.#set({ selectedPictures: selection });
    // Removing the last picture ends edit mode, so it publishes two states: first the empty
    // selection, then the mode change.
    if (selection.length === 0) this.#set({ isEditMode: false });
  }

  clearPopUp(): void {
    this.log("Clearing pop up");
    this.#set({ shouldShowPopUp: false, selectedPicture: null });
  }

  clear(): void {
    this.#set({ error: null, isDownloadingSuccess: false });
  }

  /** Picker and cropper failures reach the caller and leave the state alone. */
  async uploadMedia(source: MediaSource, isVideo: boolean): Promise<void> {
    this.log("Uploading media...");
    const picked = await this.userService.pickImage(source, isVideo);
    this.log(`media uploaded: ${picked ?? "null"}`);
    if (!picked) return;
    let path = picked;
    if (!isVideo) {
      const cropped = await this.userService.cropImage(picked);
      if (!cropped) return;
      this.log(`Cropped image: ${cropped}`);
      path = cropped;
    }
    // Comes after picking and cropping, so cancelling either publishes nothing. Both also sit
    // outside the `try`, which is how their failures reach the caller.
    this.#set({ isLoading: true, uploadProgress: 0 });
    try {
      const id = await this.userService.uploadImage(path, isVideo, this.#uid(), (sent, total) => {
        // 25 of 100 bytes gives 0.25, and 150 of 100 is held at 1. A total of 0 is skipped, as
        // dividing by it gives no usable share.
        if (total > 0) this.#set({ uploadProgress: Math.min(1, sent / total) });
      });
      this.log("Image uploaded");
      this.#set({ uploadProgress: null });
      await this.loadPictures();
      // Must follow the reload: outside edit mode `togglePicture` looks the identifier up in the
      // loaded grid and would find nothing before it. In edit mode it adds the picture to the
      // selection.
      this.togglePicture(id);
      void this.analytics.registerGridPhotoUploadEvent();
    } catch (error) {
      this.log(error);
      this.#set({ error: failureText(error) });
      this.#report(error);
    }
    // Runs after success and failure alike, so neither path leaves a progress value behind.
    this.#set({ isLoading: false, uploadProgress: null });
  }

  async updatePictureDescription(description: string, id?: string | null): Promise<void> {
    if (!id) return;
    const at = this.state.pictures.findIndex((p) => p.id === id);
    if (at < 0) {
      this.log("Picture not found");
      return;
    }
    const stored = this.state.pictures[at]!;
    const edited = stored.copyWith({ description });
    // An unchanged caption ends here, before loading is shown or anything is written.
    if (edited.equals(stored)) {
      this.log("Nothing changed");
      return;
    }
    this.#set({ isLoading: true });
    try {
      await this.userService.updateImage(edited, this.#uid());
    } catch (error) {
      // Reported like the other grid operations, so the grid is not left loading.
      this.log(error);
      this.#set({ isLoading: false, error: failureText(error) });
      this.#report(error);
      return;
    }
    const pictures = [...this.state.pictures];
    // Looks the position up again, since the grid may have been reloaded during the write and `at`
    // may now point at another picture. If the picture is gone, the list stays as it is.
    const now = pictures.findIndex((p) => p.id === id);
    if (now >= 0) pictures[now] = edited;
    this.#set({ pictures, isLoading: false });
  }

  async deletePictures(): Promise<void> {
    const { isEditMode, selectedPictures } = this.state;
    if (!isEditMode || selectedPictures.length === 0) return;
    this.log("Deleting pictures...");
    this.#set({ isLoading: true });
    try {
      await this.userService.deleteImages(selectedPictures, this.#uid());
      // The old identifiers can stay in `selectedPictures`, because entering edit mode again
      // replaces them.
      this.#set({ isEditMode: false });
      void this.analytics.registerGridPhotoDeleteEvent();
    } catch (error) {
      this.log(error);
      // Publishes no error text, and keeps edit mode and the selection so the delete can be tried
      // again.
      this.#set({ isLoading: false });
      this.#report(error);
    }
    // Not awaited, so the method resolves before the grid is fresh. After a successful delete
    // `isLoading` stays true until this load ends.
    void this.loadPictures();
  }

  async downloadPictures(): Promise<void> {
    const { isEditMode, selectedPictures, pictures } = this.state;
    if (!isEditMode || selectedPictures.length === 0) return;
    this.log("Downloading pictures...");
    this.#set({ isLoading: true });
    try {
      // Walks the grid, not the selection: with the grid a, b, c and c then a selected, the result
      // is a, c. Selected identifiers no longer in the grid drop out.
      const urls = pictures.filter((p) => p.id !== null && selectedPictures.includes(p.id)).map((p) => p.url);
      await this.instaService.downloadMedia(urls);
      void this.analytics.registerGridPhotoDownloadEvent(selectedPictures);
      // The success flag stays set until the screen calls `clear`.
      this.#set({ isLoading: false, isEditMode: false, selectedPictures: [], isDownloadingSuccess: true });
    } catch (error) {
      this.log(`Error on dowloadPictures: ${String(error)}`);
      this.#set({ isLoading: false, error: failureText(error) });
      this.#report(error);
    }
  }
}
