/*
 * Loads the signed-in user's profile into an editable view model, takes changes to it and writes
 * it back. The state is loading, loaded or error, and the edit methods act only on loaded; in the
 * other two they do nothing. Edits stay in the state until save maps them to a domain model,
 * writes it and reads the profile again. A name or picture change goes through the same save, so
 * it also stores whatever else has been edited by then. freezeState and restoreState bracket an
 * edit that may be cancelled.
 */
import type { AnalyticsService } from "../../domain/analytics/analytics-service";
import type { AuthService } from "../../domain/auth/auth-service";
import type { ImageService } from "../../domain/profile/image-service";
import type { MediaSource } from "../../domain/profile/media-source";
import { UserModel } from "../../domain/profile/user-model";
import type { UserService } from "../../domain/profile/user-service";
import { failureText } from "../../domain/util/failures";
import { stackOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { AddressViewModel, PersonalInfoViewModel, UserViewModel } from "./user-view-model";
import { EditProfileState, type EditProfileLoaded } from "./edit-profile-state";

/**
 * Only the members used here are asked for, so a small object can stand in for the whole service.
 */
export type EditProfileAnalytics = Pick<AnalyticsService, "registerEditPersonalInfoEvent" | "registerError">;
export type EditProfileAccount = Pick<AuthService, "currentUser">;

/** The personal-data screen: the profile as edited, card by card, and its merge save. */
export class EditProfileCubit extends Cubit<EditProfileState> {
  constructor(
    private readonly analytics: EditProfileAnalytics,
    private readonly userService: Pick<UserService, "getUser" | "updateUser">,
    private readonly authService: EditProfileAccount,
    private readonly imageService: ImageService,
  ) {
    super(EditProfileState.loading());
  }

  #email(): string | null {
    return this.authService.currentUser?.email ?? null;
  }
  /**
   * Throws instead of returning null. Both callers use it inside their try block, so a missing
   * user ends as an error state and not as a rejected promise.
   */
  #uid(): string {
    const uid = this.authService.currentUser?.uid;
    if (!uid) throw new Error("No signed-in user");
    return uid;
  }
  #loaded(): EditProfileLoaded | null {
    return this.state.kind === "loaded" ? this.state : null;
  }

  async loadProfile(): Promise<void> {
    this.emit(EditProfileState.loading());
    this.log(`loadProfile... ${this.#email() ?? "null"}`);
    try {
      const user = await this.userService.getUser(this.#uid());
      this.emit(
        EditProfileState.loaded({ user: UserViewModel.fromDomain(user, this.#email()), previousState: null, needsToClear: true, success: false }),
      );
    } catch (error) {
      // Without this the screen would wait forever behind its progress indicator.
      this.log(error);
      this.emit(EditProfileState.error(failureText(error)));
      // Not awaited: the error state is already published and does not depend on the report.
      void this.analytics.registerError(error, stackOf(error));
    }
  }

  /**
   * Keeps the whole loaded state, not just the user. A second freeze replaces the point of return
   * with the later one.
   */
  freezeState(): void {
    this.log("Freezing state");
    const loaded = this.#loaded();
    if (loaded) this.emit(loaded.copyWith({ previousState: loaded }));
  }

  /**
   * Goes back to the snapshot, or stays with the current values when there is none. If the city
   * was "Campinas" at the freeze and "Santos" since, "Campinas" is published again. Dropping
   * previousState ends the freeze, and needsToClear makes the screen refill its fields, which
   * still show the discarded text.
   */
  restoreState(): void {
    this.log("Restoring state");
    const loaded = this.#loaded();
    if (!loaded) return;
    const restored = loaded.previousState ?? loaded;
    this.emit(restored);
    this.emit(restored.copyWith({ previousState: null, needsToClear: true }));
  }

  onPersonalInfoChanged(personalInfo: PersonalInfoViewModel): void {
    const loaded = this.#loaded();
    if (loaded) this.emit(loaded.copyWith({ user: loaded.user.copyWith({ personalInfo }) }));
  }

  onAddressChanged(address: AddressViewModel): void {
    const loaded = this.#loaded();
    if (loaded) this.emit(loaded.copyWith({ user: loaded.user.copyWith({ address }) }));
  }

  onClearControllers(): void {
    const loaded = this.#loaded();
    if (loaded) this.emit(loaded.copyWith({ needsToClear: false }));
  }

  clearSuccess(): void {
    const loaded = this.#loaded();
    if (loaded) this.emit(loaded.copyWith({ success: false }));
  }

  /**
   * id and enabled go out as null because the view model does not carry them. A missing full name
   * or CPF becomes an empty string, while the other fields are passed as they are.
   */
  #mapToUserModel(user: UserViewModel): UserModel {
    this.log(`UserViewModel: ${user.toString()}`);
    const info = user.personalInfo;
    const address = user.address;
    return UserModel.create({
      id: null,
      enabled: null,
      name: user.name,
      profilePicture: user.profileImageUrl,
      fullName: info.fullname ?? "",
      cpf: info.cpf ?? "",
      aboutMe: info.aboutMe,
      birthDate: info.birthDate,
      phone: info.phone,
      profession: info.profession,
      cnpj: info.cnpj,
      cep: address.cep,
      street: address.street,
      number: address.number,
      complement: address.complement,
      neighborhood: address.neighborhood,
      state: address.state,
      city: address.city,
    });
  }

  async save({ newName, newProfilePicPath }: { readonly newName?: string; readonly newProfilePicPath?: string } = {}): Promise<void> {
    const loaded = this.#loaded();
    if (!loaded) return;
    // Has to be built before loading is emitted, since the loading state no longer holds the
    // edited user. From then on, until a profile is loaded again, further edits and saves are
    // ignored.
    let record = this.#mapToUserModel(loaded.user);
    if (newName !== undefined && newName === record.name) return;
    this.emit(EditProfileState.loading());
    try {
      const uid = this.#uid();
      if (newName !== undefined) record = record.copyWith({ name: newName });
      if (newProfilePicPath !== undefined) {
        this.log(`newProfilePicPath: ${newProfilePicPath}`);
        // The upload comes before the write because the record needs the resulting URL; if it
        // fails, the profile is not written at all.
        const url = await this.imageService.uploadImage(newProfilePicPath, false, uid);
        record = record.copyWith({ profilePicture: url });
      }
      this.log(`Updating user: ${record.toString()}`);
      await this.userService.updateUser(record, uid);
      // The state is rebuilt from what is stored, not from the record sent, so it includes values
      // the service filled in.
      const reread = await this.userService.getUser(uid);
      void this.analytics.registerEditPersonalInfoEvent();
      this.emit(
        EditProfileState.loaded({ user: UserViewModel.fromDomain(reread, this.#email()), previousState: null, needsToClear: false, success: true }),
      );
    } catch (error) {
      this.log(error);
      this.emit(EditProfileState.error(failureText(error)));
      void this.analytics.registerError(error, stackOf(error));
    }
  }

  onNameChanged(name: string): void {
    void this.save({ newName: name });
  }

  async pickImage(source: MediaSource): Promise<void> {
    try {
      const path = await this.imageService.pickImage(source, false);
      this.log(`imageUrl: ${path ?? "null"}`);
      if (!path) return;
      const cropped = await this.imageService.cropImage(path);
      if (!cropped) return;
      this.log(`croppedImage: ${cropped}`);
      // Started without waiting, so pickImage ends before the save does. Failures of the save are
      // handled in its own catch and never reach the one below.
      void this.save({ newProfilePicPath: cropped });
    } catch (error) {
      this.log(error);
      this.emit(EditProfileState.error("Ocorreu um erro desconhecido."));
    }
  }
}
