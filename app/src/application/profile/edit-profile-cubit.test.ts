/*
 * Exercises the profile-editing cubit with the real user and image services on top of an in-memory
 * backend, while the picker, cropper, files and analytics are fakes. Each test starts from a
 * freshly seeded, signed-in profile, drives the cubit and then checks its published state, the
 * stored document or both. Calls that start a save without returning its promise need settle()
 * before anything is checked. The last two groups test CPF validation and the reading of typed
 * birth dates, on which the saved personal data depends.
 */
import { noConnectionText } from "../../domain/util/failures";
import { beforeEach, describe, expect, it } from "vitest";
import { isValidCpf } from "../../domain/profile/cpf";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../../infrastructure/backend/memory";
import { FakeFiles } from "../../infrastructure/device/fake/files";
import { FakeImageCropper, FakeMediaPicker, fakePickedFile } from "../../infrastructure/device/fake";
import { ImageServiceImpl } from "../../infrastructure/profile/image-service-impl";
import { UserServiceImpl } from "../../infrastructure/profile/user-service-impl";
import { Timestamp } from "../../infrastructure/backend/ports";
import { FakeAnalytics, settle } from "../../testing";
import { AddressViewModel, PersonalInfoViewModel } from "./user-view-model";
import { EditProfileCubit } from "./edit-profile-cubit";
import type { EditProfileLoaded, EditProfileState } from "./edit-profile-state";
import { withBirthDate } from "./field-edits";

const uid = "u1";
const email = "ana@example.com";
const path = `profiles/${uid}`;
let backend: MemoryBackend;
let picker: FakeMediaPicker;
let cropper: FakeImageCropper;
let analytics: FakeAnalytics;
let cubit: EditProfileCubit;
/**
 * Counts calls to updateUser, so a test can prove that no write was attempted, which the stored
 * document alone could not show.
 */
let updates: number;

beforeEach(async () => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  backend.admin.createUser(email, "segredo1", uid);
  await backend.auth.signInWithEmailAndPassword(email, "segredo1");
  // currentDeviceId, readPushIds and devicesNote are not part of what the cubit edits; they are
  // seeded so that the merge test can see them survive a save.
  backend.admin.setDocument(path, {
    cpf: "529.982.247-25",
    fullName: "Ana Souza",
    name: "Ana",
    city: "Campinas",
    enabled: true,
    currentDeviceId: "dev-1",
    readPushIds: ["p1"],
    devicesNote: "kept",
  });
  picker = new FakeMediaPicker();
  cropper = new FakeImageCropper();
  const files = new FakeFiles();
  const users = new UserServiceImpl(backend.firestore, backend.storage);
  updates = 0;
  // Wraps the real service instead of replacing it: the count goes up before the write, so a
  // failing write is counted too.
  const countingUsers = {
    getUser: (id: string) => users.getUser(id),
    updateUser: (user: Parameters<typeof users.updateUser>[0], id: string) => {
      updates++;
      return users.updateUser(user, id);
    },
  };
  const images = new ImageServiceImpl(backend.storage, { picker, cropper, files });
  analytics = new FakeAnalytics();
  // A getter, so the cubit sees whoever is signed in at the time of each read and not a user
  // captured during setup.
  const account = { get currentUser() { return backend.auth.currentUser; } };
  cubit = new EditProfileCubit(analytics, countingUsers, account, images);
});

/**
 * Narrows the state to its loaded form, and fails with the actual state in the message when a save
 * or load ended elsewhere.
 */
const loaded = (): EditProfileLoaded => {
  const state: EditProfileState = cubit.state;
  if (state.kind !== "loaded") throw new Error(`not loaded: ${state.toString()}`);
  return state;
};

describe("loading", () => {
  it("loads the profile with the account's e-mail and asks the screen to fill its fields", async () => {
    await cubit.loadProfile();
    expect(loaded().needsToClear).toBe(true);
    expect(loaded().user.personalInfo).toMatchObject({ email, fullname: "Ana Souza", cpf: "529.982.247-25" });
    cubit.onClearControllers();
    expect(loaded().needsToClear).toBe(false);
  });

  it("a failed load reports the failure instead of waiting forever", async () => {
    backend.admin.failNext("firestore.get", "internal");
    await cubit.loadProfile();
    expect(cubit.state).toMatchObject({ kind: "error", error: "Erro ao buscar usuário" });
  });
});

describe("freeze and restore", () => {
  it("restores every field typed since the card entered editing", async () => {
    await cubit.loadProfile();
    cubit.onClearControllers();
    const before = loaded().user;
    // The order matters: the snapshot has to be taken before the edits, as restoreState goes back
    // to the state held at this call.
    cubit.freezeState();
    cubit.onAddressChanged(before.address.copyWith({ city: "Santos", cep: "11000-000" }));
    cubit.onPersonalInfoChanged(before.personalInfo.copyWith({ profession: "Agrônoma" }));
    expect(loaded().user.address.city).toBe("Santos");
    cubit.restoreState();
    expect(loaded().user.equals(before)).toBe(true);
    expect(loaded().previousState).toBeNull();
    expect(loaded().needsToClear).toBe(true);
  });

  // With no snapshot, restoreState falls back to the current state, so the typed "Santos" stays
  // and only needsToClear is raised again.
  it("restore without a freeze keeps the current values and refills the fields", async () => {
    await cubit.loadProfile();
    cubit.onClearControllers();
    cubit.onAddressChanged(loaded().user.address.copyWith({ city: "Santos" }));
    cubit.restoreState();
    expect(loaded().user.address.city).toBe("Santos");
    expect(loaded().needsToClear).toBe(true);
  });

  // No profile has been loaded here, so the cubit is still in its initial loading state and each
  // of these methods returns before emitting.
  it("field changes outside the loaded state publish nothing", () => {
    const seen: unknown[] = [];
    cubit.subscribe((s) => seen.push(s));
    cubit.onAddressChanged(AddressViewModel.create({ city: "Santos" }));
    cubit.onClearControllers();
    cubit.freezeState();
    cubit.restoreState();
    expect(seen).toEqual([]);
  });
});

describe("save", () => {
  // The cubit sends no id and no enabled flag, yet the document ends up with id "u1" and enabled
  // true: the user service supplies both while writing.
  it("merges the address and leaves the fields kept elsewhere alone", async () => {
    await cubit.loadProfile();
    cubit.onAddressChanged(loaded().user.address.copyWith({ street: "Rua A", number: "12" }));
    await cubit.save();
    expect(loaded().success).toBe(true);
    const doc = backend.admin.getDocument(path)!;
    expect(doc).toMatchObject({ street: "Rua A", number: "12", city: "Campinas", name: "Ana", id: uid, enabled: true });
    expect(doc).toMatchObject({ currentDeviceId: "dev-1", readPushIds: ["p1"], devicesNote: "kept" });
    expect(analytics.calls).toContain("registerEditPersonalInfoEvent");
    cubit.clearSuccess();
    expect(loaded().success).toBe(false);
  });

  it("the company's enabled flag is written back as read, never from the screen", async () => {
    await cubit.loadProfile();
    // Changes the flag behind the cubit's back after the load. If the save wrote a value
    // remembered from loading, true would come back here.
    backend.admin.setDocument(path, { ...backend.admin.getDocument(path)!, enabled: false });
    await cubit.save({ newName: "Outra" });
    expect(backend.admin.getDocument(path)!["enabled"]).toBe(false);
  });

  // The seeded name is already "Ana", so save returns before its loading state is emitted. Hence
  // both the write count and the list of seen states stay empty.
  it("the same name again saves nothing and publishes nothing", async () => {
    await cubit.loadProfile();
    const seen: unknown[] = [];
    cubit.subscribe((s) => seen.push(s));
    cubit.onNameChanged("Ana");
    await settle();
    expect(updates).toBe(0);
    expect(seen).toEqual([]);
  });

  it("a new name is stored and the re-read profile shown", async () => {
    await cubit.loadProfile();
    cubit.onNameChanged("Ana Paula");
    // onNameChanged returns nothing to await; the upload-free save still has to write and then
    // read the profile again before the state is loaded.
    await settle();
    await settle();
    expect(loaded().user.name).toBe("Ana Paula");
    expect(backend.admin.getDocument(path)!["name"]).toBe("Ana Paula");
  });

  // The check for an unchanged name applies only when a name is passed, so a plain save() goes
  // through even though the profile has none.
  it("a profile without a name still saves its address", async () => {
    backend.admin.setDocument(path, { cpf: "1", fullName: "Ana", enabled: true });
    await cubit.loadProfile();
    cubit.onAddressChanged(loaded().user.address.copyWith({ city: "Santos" }));
    await cubit.save();
    expect(backend.admin.getDocument(path)!["city"]).toBe("Santos");
  });

  // The failure code picks the text: "unavailable" gives the no-connection message, while
  // "internal" in the next test gives the text of the failed update.
  it("a write that gets no answer says there is no connection", async () => {
    await cubit.loadProfile();
    backend.admin.failNext("firestore.update", "unavailable");
    await cubit.save();
    expect(cubit.state).toMatchObject({ kind: "error", error: noConnectionText });
  });

  it("a failed write publishes its text and records the error", async () => {
    await cubit.loadProfile();
    backend.admin.failNext("firestore.update", "internal");
    await cubit.save();
    expect(cubit.state).toMatchObject({ kind: "error", error: "Erro ao atualizar usuário" });
    expect(analytics.calls).toContain("registerError");
  });

  it("a picked, cropped picture is uploaded and stored as the profile picture", async () => {
    await cubit.loadProfile();
    picker.queue.push(fakePickedFile("me.jpg", "image/jpeg", "face"));
    await cubit.pickImage("gallery");
    // pickImage resolves once the save has been started, not finished, so the upload, the write
    // and the second read are still pending at this point.
    await settle();
    await settle();
    expect(cropper.calls.map((c) => c.mode)).toEqual(["circle"]);
    expect(backend.admin.documentPaths()).toContain(path);
    const stored = backend.admin.getDocument(path)!["profilePicture"];
    expect(typeof stored === "string" && stored.length > 0).toBe(true);
    // The stored name is generated, 36 characters of hex digits and dashes, and keeps nothing of
    // the picked "me.jpg" except the extension.
    expect(backend.storage.refFromURL(String(stored)).fullPath).toMatch(new RegExp(`^profiles/${uid}/images/[0-9a-f-]{36}\\.jpg$`));
    expect(loaded().user.profileImageUrl).toBe(backend.admin.getDocument(path)!["profilePicture"]);
  });

  // The arrange steps are functions because this table is built before beforeEach runs, when
  // picker and cropper are not assigned yet.
  it.each([
    ["the picker is cancelled", () => picker.queue.push(null)],
    ["the cropper is cancelled", () => { picker.queue.push(fakePickedFile("me.jpg", "image/jpeg")); cropper.answer = () => null; }],
  ])("nothing is saved when %s", async (_name, arrange) => {
    await cubit.loadProfile();
    arrange();
    await cubit.pickImage("camera");
    await settle();
    expect(updates).toBe(0);
    expect(cubit.state.kind).toBe("loaded");
  });

  // Errors while picking or cropping lead to one fixed text, unlike those of a load or save, whose
  // text depends on the failure.
  it("a failed pick publishes the unknown-error text", async () => {
    await cubit.loadProfile();
    picker.queue.push(new Error("no camera"));
    await cubit.pickImage("camera");
    expect(cubit.state).toMatchObject({ kind: "error", error: "Ocorreu um erro desconhecido." });
  });
});

describe("CPF validity", () => {
  // The two last digits are check digits. For 529.982.247 the weights 10 to 2 give 295, remainder
  // 9 by 11, so 11 - 9 = 2; weights 11 to 2 over ten digits give 347, remainder 6, so 5. Thus -24
  // and -15 fail. The rows 111.111.111-11, 123.456.789-09 and 000.000.000-00 satisfy this
  // arithmetic and must still be refused, so the checksum alone is not enough.
  it.each([
    ["529.982.247-25", true],
    ["52998224725", true],
    ["111.444.777-35", true],
    ["529.982.247-24", false],
    ["529.982.247-15", false],
    ["111.111.111-11", false],
    ["123.456.789-09", false],
    ["000.000.000-00", false],
    ["123", false],
    ["529.982.247-251", false],
    ["", false],
    [null, false],
  ])("%s is %s", (cpf, valid) => {
    expect(isValidCpf(cpf)).toBe(valid);
  });

  // Ties the server's seed data to the validator: a stricter rule or an edited seed that no longer
  // agree shows up here.
  it("holds for the demo representative the local backend seeds, whose personal data must save", async () => {
    const { DEMO_PROFILE } = await import("../../../../server/src/seed");
    expect(isValidCpf(DEMO_PROFILE.cpf)).toBe(true);
  });
});

describe("birth date typing", () => {
  const info = PersonalInfoViewModel.create({ birthDate: new Date(1990, 0, 1) });

  // Text is day first, while Date months count from 0. Overflow rolls on instead of being refused:
  // 31 February 2001 is three days past the 28th, so 3 March, and month 13 of 2000 becomes January
  // 2001.
  it.each([
    ["31/02/2001", new Date(2001, 2, 3)],
    ["01/13/2000", new Date(2001, 0, 1)],
    ["12/05/1985", new Date(1985, 4, 12)],
  ])("%s reads as %s", (text, date) => {
    expect(withBirthDate(info, text)?.birthDate?.getTime()).toBe(date.getTime());
  });

  // The Date constructor turns years 0 to 99 into 1900 to 1999, so building the date with it alone
  // would give 1919 and fail here.
  it("a year still being typed is already a (small) year", () => {
    expect(withBirthDate(info, "12/05/19")?.birthDate?.getFullYear()).toBe(19);
  });

  // null means there is no date to apply yet, so a caller has to check for it before passing the
  // result on.
  it.each(["12/05", "12/", ""])("%j does not read yet and keeps the previous value", (text) => {
    expect(withBirthDate(info, text)).toBeNull();
  });

  it("a typed birth date is stored as a timestamp of that local midnight", async () => {
    await cubit.loadProfile();
    cubit.onPersonalInfoChanged(withBirthDate(loaded().user.personalInfo, "31/02/2001")!);
    await cubit.save();
    const stored = backend.admin.getDocument(path)!["birthDate"] as Timestamp;
    expect(stored.toDate().getTime()).toBe(new Date(2001, 2, 3).getTime());
  });
});
