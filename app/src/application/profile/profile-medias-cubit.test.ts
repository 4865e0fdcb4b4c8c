/*
 * Drives the picture grid cubit against the real user service on an in-memory backend, with fakes
 * for the picker, cropper, files and analytics and a small recording download service. Before each
 * test a user is signed in and three pictures are loaded, so the cubit starts with the grid a, b,
 * c. Tests queue a picked file or arm a backend failure first, then call the cubit and check its
 * state, the states it published or what the fakes recorded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AppFailure } from "../../domain/util/failures";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import type { InstaService } from "../../domain/profile/insta-service";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { Timestamp } from "../../infrastructure/backend/ports";
import { FakeFiles } from "../../infrastructure/device/fake/files";
import { FakeImageCropper, FakeMediaPicker, fakePickedFile } from "../../infrastructure/device/fake";
import { UserServiceImpl } from "../../infrastructure/profile/user-service-impl";
import { FakeAnalytics, settle } from "../../testing";
import { ProfileMediasCubit } from "./profile-medias-cubit";
import type { ProfileMediasState } from "./profile-medias-state";

const uid = "u1";
let backend: MemoryBackend;
let picker: FakeMediaPicker;
let cropper: FakeImageCropper;
let downloads: string[][];
/**
 * Tests replace this to make a download fail. The download service reads it at call time, so
 * assigning it after the cubit is built still takes effect.
 */
let downloadAnswer: () => Promise<void>;
let analytics: FakeAnalytics;
let cubit: ProfileMediasCubit;
let users: UserServiceImpl;

beforeEach(async () => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  backend.admin.createUser("ana@example.com", "segredo1", uid);
  await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true });
  // The timestamps fall from 30 to 10 seconds, and the grid is newest first, so the starting order
  // is a, b, c. Many assertions below count on it.
  for (const [id, s] of [["a", 30], ["b", 20], ["c", 10]] as const) {
    backend.admin.setDocument(`profiles/${uid}/pictures/${id}`, { url: `https://x/${id}`, createdAt: new Timestamp(s, 0), type: "photo" });
  }
  picker = new FakeMediaPicker();
  cropper = new FakeImageCropper();
  users = new UserServiceImpl(backend.firestore, backend.storage, undefined, { picker, cropper, files: new FakeFiles() });
  downloads = [];
  downloadAnswer = async () => {};
  // The addresses are recorded before the answer is awaited, so a download that then fails still
  // leaves its entry in `downloads`.
  const insta: InstaService = { downloadMedia: async (urls) => { downloads.push([...urls]); await downloadAnswer(); } };
  analytics = new FakeAnalytics();
  // A getter, so the cubit sees whoever is signed in at the moment it asks, not at construction.
  const account = { get currentUser() { return backend.auth.currentUser; } };
  cubit = new ProfileMediasCubit(analytics, account, users, insta);
  await cubit.loadPictures();
});

const ids = (s: ProfileMediasState) => s.pictures.map((p) => p.id);

describe("edit mode and selection", () => {
  // Each row gives the steps, then the expected edit mode and the selection in the order it was
  // made.
  it.each([
    ["a long press enters edit mode with that picture", [["long", "b"]], true, ["b"]],
    ["tapping the only selected picture leaves edit mode", [["long", "b"], ["tap", "b"]], false, []],
    ["taps add in selection order", [["long", "c"], ["tap", "a"]], true, ["c", "a"]],
    ["a second long press clears the selection", [["long", "c"], ["tap", "a"], ["long", "a"]], false, []],
    ["no identifier changes nothing", [["long", null], ["tap", null]], false, []],
  ] as const)("%s", (_name, steps, editMode, selection) => {
    for (const [kind, id] of steps) (kind === "long" ? cubit.toggleEditMode(id) : cubit.togglePicture(id));
    expect(cubit.state.isEditMode).toBe(editMode);
    expect(cubit.state.selectedPictures).toEqual(selection);
    // The pop-up belongs to taps outside edit mode, and no row makes one with a real identifier.
    expect(cubit.state.shouldShowPopUp).toBe(false);
  });

  it("a tap outside edit mode asks for the pop-up once", () => {
    cubit.togglePicture("b");
    expect(cubit.state.selectedPicture?.id).toBe("b");
    expect(cubit.state.shouldShowPopUp).toBe(true);
    cubit.clearPopUp();
    expect(cubit.state).toMatchObject({ shouldShowPopUp: false, selectedPicture: null });
    // An identifier that is not in the grid is dropped, so the pop-up stays closed rather than
    // opening without a picture.
    cubit.togglePicture("unknown");
    expect(cubit.state.shouldShowPopUp).toBe(false);
  });

  it.each(["deletePictures", "downloadPictures"] as const)("%s outside edit mode publishes nothing", async (operation) => {
    const seen: unknown[] = [];
    // Relies on `subscribe` not replaying the current state: an empty `seen` then means that
    // nothing was emitted.
    cubit.subscribe((s) => seen.push(s));
    await cubit[operation]();
    expect(seen).toEqual([]);
    expect(downloads).toEqual([]);
  });
});

describe("upload", () => {
  // The last column is the number of crops: a photo passes through the cropper once, a video skips
  // it.
  it.each([
    [false, "photo", 1],
    [true, "video", 0],
  ] as const)("video %s: uploads (crops %s times), reloads and opens the pop-up on the new picture", async (isVideo, type, crops) => {
    picker.queue.push(fakePickedFile(isVideo ? "v.mp4" : "p.jpg", isVideo ? "video/mp4" : "image/jpeg"));
    // Moves the backend clock on a minute before the upload, since the assertions below look for
    // the new picture at index 0.
    backend.admin.advanceClock(60_000);
    await cubit.uploadMedia("gallery", isVideo);
    expect(cropper.calls).toHaveLength(crops);
    expect(cubit.state.pictures).toHaveLength(4);
    expect(cubit.state.pictures[0]!.type).toBe(type);
    expect(cubit.state.selectedPicture?.id).toBe(cubit.state.pictures[0]!.id);
    expect(cubit.state).toMatchObject({ shouldShowPopUp: true, isLoading: false, uploadProgress: null });
    expect(analytics.calls).toContain("registerGridPhotoUploadEvent");
  });

  // Each report is a pair of bytes sent and total. The leading 0 is published before the upload
  // starts; 25 of 100 gives 0.25, 150 of 100 is capped at 1, and a total of 0 publishes no share.
  it.each([
    ["a quarter, then all of it", [[25, 100], [100, 100]], [0, 0.25, 1]],
    ["more bytes than announced", [[150, 100]], [0, 1]],
    ["a size not known yet", [[10, 0]], [0]],
  ] as const)("shows the share sent for %s, never above the whole", async (_name, reports, expected) => {
    // Takes hold of the real method before the spy replaces it; calling `users.uploadImage` inside
    // the spy would call the spy again.
    const upload = users.uploadImage.bind(users);
    vi.spyOn(users, "uploadImage").mockImplementation(async (path, isVideo, owner, onProgress) => {
      for (const [sent, total] of reports) onProgress?.(sent, total);
      // The progress callback is left out on purpose of the real call, so only the reports in the
      // table reach the cubit.
      return upload(path, isVideo, owner);
    });
    const shown: number[] = [];
    cubit.subscribe((s) => {
      // Null and repeats of the last share are skipped, so `shown` lists distinct steps however
      // many states carry the same value.
      if (s.uploadProgress !== null && s.uploadProgress !== shown.at(-1)) shown.push(s.uploadProgress);
    });
    picker.queue.push(fakePickedFile("p.jpg", "image/jpeg"));
    await cubit.uploadMedia("gallery", false);
    expect(shown).toEqual(expected);
    expect(cubit.state.uploadProgress).toBeNull();
  });

  it("in edit mode the new picture joins the selection instead", async () => {
    cubit.toggleEditMode("a");
    picker.queue.push(fakePickedFile("p.jpg", "image/jpeg"));
    backend.admin.advanceClock(60_000);
    await cubit.uploadMedia("camera", false);
    // In edit mode the cubit's closing toggle adds the new identifier after "a", where outside it
    // would have opened the pop-up.
    expect(cubit.state.selectedPictures).toEqual(["a", cubit.state.pictures[0]!.id]);
    expect(cubit.state.shouldShowPopUp).toBe(false);
  });

  it("a cancelled crop uploads nothing and never shows loading", async () => {
    picker.queue.push(fakePickedFile("p.jpg", "image/jpeg"));
    // A null answer stands for the user leaving the cropper. The cubit returns before its first
    // emission, so `seen` stays empty and only the three seeded pictures are stored.
    cropper.answer = () => null;
    const seen: ProfileMediasState[] = [];
    cubit.subscribe((s) => seen.push(s));
    await cubit.uploadMedia("camera", false);
    expect(seen).toEqual([]);
    expect(backend.admin.documentPaths().filter((p) => p.includes("/pictures/"))).toHaveLength(3);
  });

  it("a picker failure reaches the caller and leaves the state alone", async () => {
    picker.queue.push(new Error("no camera"));
    const before = cubit.state;
    await expect(cubit.uploadMedia("camera", true)).rejects.toMatchObject({ code: "Erro ao selecionar imagem" });
    // Compares by reference: even an equal but newly emitted state would fail here.
    expect(cubit.state).toBe(before);
  });

  it("a failed upload publishes its text and clears loading", async () => {
    picker.queue.push(fakePickedFile("p.jpg", "image/jpeg"));
    // Armed after the sign-in and first load, so the failure hits the upload itself, where the
    // cubit catches it and the call still resolves.
    backend.admin.failNext("storage.putData", "internal");
    await cubit.uploadMedia("camera", false);
    expect(cubit.state).toMatchObject({ error: "Ocorreu um erro ao enviar a imagem", isLoading: false });
    expect(analytics.calls).toContain("registerError");
    cubit.clear();
    expect(cubit.state.error).toBeNull();
  });
});

describe("caption", () => {
  it("an unchanged caption writes nothing", async () => {
    const seen: unknown[] = [];
    cubit.subscribe((s) => seen.push(s));
    // The starting pictures carry no description, so b is stored again with one. Passing the same
    // text then makes an equal copy, and the cubit stops before writing.
    backend.admin.setDocument(`profiles/${uid}/pictures/b`, { url: "https://x/b", createdAt: new Timestamp(20, 0), type: "photo", description: "" });
    await cubit.loadPictures();
    // Discards the states published by the reload, leaving only what the caption call emits.
    seen.length = 0;
    await cubit.updatePictureDescription("", "b");
    expect(seen).toEqual([]);
  });

  it("a new caption is written, kept in place now and first after a reload", async () => {
    backend.admin.advanceClock(60_000);
    await cubit.updatePictureDescription("Legenda", "c");
    // The edited copy takes c's own slot, so the order holds until the reload, which then puts c
    // first.
    expect(ids(cubit.state)).toEqual(["a", "b", "c"]);
    expect(cubit.state.pictures[2]!.description).toBe("Legenda");
    await cubit.loadPictures();
    expect(ids(cubit.state)).toEqual(["c", "a", "b"]);
  });

  it("a failed write clears loading and says so", async () => {
    // Arms the backend's update call, so the caption fails after loading was published and the
    // test can see it cleared.
    backend.admin.failNext("firestore.update", "internal");
    await cubit.updatePictureDescription("Legenda", "c");
    expect(cubit.state).toMatchObject({ isLoading: false, error: "Erro ao atualizar imagem" });
  });
});

describe("delete", () => {
  it("deletes the selection, leaves edit mode and reloads", async () => {
    cubit.toggleEditMode("a");
    cubit.togglePicture("c");
    await cubit.deletePictures();
    // `deletePictures` starts its reload without awaiting it, so the grid is not yet up to date
    // when the call resolves.
    await settle();
    expect(ids(cubit.state)).toEqual(["b"]);
    expect(cubit.state.isEditMode).toBe(false);
    expect(analytics.calls).toContain("registerGridPhotoDeleteEvent");
  });

  it("a failed delete shows no message, keeps edit mode and the selection", async () => {
    cubit.toggleEditMode("a");
    backend.admin.failNext("firestore.batch", "unavailable");
    await cubit.deletePictures();
    await settle();
    // A failed delete is reported to analytics only, which is why `error` stays null. The reload
    // runs after a failure too, so the list checked below has been read again.
    expect(cubit.state).toMatchObject({ isEditMode: true, error: null, isLoading: false });
    expect(cubit.state.selectedPictures).toEqual(["a"]);
    expect(ids(cubit.state)).toEqual(["a", "b", "c"]);
  });
});

describe("download", () => {
  it("downloads in grid order, ends edit mode and reports success once", async () => {
    cubit.toggleEditMode("c");
    cubit.togglePicture("a");
    await cubit.downloadPictures();
    // Selected as c then a, yet a comes first, because the addresses are picked by walking the
    // grid.
    expect(downloads).toEqual([["https://x/a", "https://x/c"]]);
    expect(cubit.state).toMatchObject({ isEditMode: false, isDownloadingSuccess: true, isLoading: false });
    expect(cubit.state.selectedPictures).toEqual([]);
    cubit.clear();
    expect(cubit.state.isDownloadingSuccess).toBe(false);
  });

  // The text of an `AppFailure` reaches the state as it is, while a plain `Error` is shown as the
  // general message and its own "boom" is not.
  it.each([
    [new AppFailure("Algumas fotos não foram baixadas"), "Algumas fotos não foram baixadas"],
    [new AppFailure("Não foi possível baixar as fotos"), "Não foi possível baixar as fotos"],
    [new Error("boom"), "Ocorreu um erro desconhecido."],
  ])("a failure (%s) shows %j and keeps edit mode for a retry", async (failure, text) => {
    downloadAnswer = () => Promise.reject(failure);
    cubit.toggleEditMode("b");
    await cubit.downloadPictures();
    expect(cubit.state).toMatchObject({ error: text, isEditMode: true, isLoading: false, isDownloadingSuccess: false });
    expect(cubit.state.selectedPictures).toEqual(["b"]);
  });
});
