/*
 * Runs the two picture services against an in-memory backend and fake device parts, so a call goes
 * through picking, cropping, storage and documents without a phone or network. Each test arranges
 * state through backend.admin, the picker queue or the cropper's answer, calls a service, then
 * reads the documents, stored bytes or recorded calls back. Both services share one set of fakes
 * and one id counter, rebuilt before each test, which makes stored file names predictable. A
 * failure set with failNext hits one later operation, so a test can fail a step and then repeat it
 * successfully.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { Timestamp } from "../backend/ports";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { FakeFiles } from "../device/fake/files";
import { FakeImageCropper, FakeMediaPicker, fakePickedFile } from "../device/fake";
import { UserServiceImpl } from "./user-service-impl";
import { ImageServiceImpl } from "./image-service-impl";

const uid = "u1";
let backend: MemoryBackend;
let files: FakeFiles;
let picker: FakeMediaPicker;
let cropper: FakeImageCropper;
let users: UserServiceImpl;
let images: ImageServiceImpl;
let ids: number;

beforeEach(() => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  files = new FakeFiles();
  picker = new FakeMediaPicker();
  cropper = new FakeImageCropper();
  ids = 0;
  // One counter serves both services and their temporary files, so names depend on how many ids a
  // test has drawn. A test that uploads first thing finds its file under uuid-1, because
  // storedFile draws no id.
  const uuid = () => `uuid-${++ids}`;
  const platform = { picker, cropper, files, uuid };
  users = new UserServiceImpl(backend.firestore, backend.storage, uuid, platform);
  images = new ImageServiceImpl(backend.storage, platform, uuid);
  // The profile upload test reads this document back to show that no profilePicture was added, so
  // it has to exist beforehand.
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", enabled: true });
});

/**
 * Uploads and crops take a path rather than bytes, so the text is first put into the fake file
 * system and the path is handed back for the call.
 */
async function storedFile(path: string, text: string): Promise<string> {
  await files.writeFile(path, new TextEncoder().encode(text));
  return path;
}

describe("the grid's pictures", () => {
  // Whole seconds are enough to order pictures: at(30) sorts before at(20) in a newest-first list.
  const at = (s: number) => new Timestamp(s, 0);

  // Of the four documents, c (second 20) has the type "gif" and is dropped, while d has no type
  // and stays with null. The rest come out by time: b at 30, a at 10, d at 5. Document a also
  // holds an id field "x", which loses to the document's own id.
  it("lists newest first, leaves out a picture that does not decode and takes ids from the documents", async () => {
    backend.admin.setDocument(`profiles/${uid}/pictures/a`, { id: "x", url: "u/a", createdAt: at(10), type: "photo" });
    backend.admin.setDocument(`profiles/${uid}/pictures/b`, { url: "u/b", createdAt: at(30), type: "video", description: "oi" });
    backend.admin.setDocument(`profiles/${uid}/pictures/c`, { url: "u/c", createdAt: at(20), type: "gif" });
    backend.admin.setDocument(`profiles/${uid}/pictures/d`, { url: "u/d", createdAt: at(5) });
    const pictures = await users.getPictures(uid);
    expect(pictures.map((p) => [p.id, p.type])).toEqual([
      ["b", "video"],
      ["a", "photo"],
      ["d", null],
    ]);
    expect(pictures[0]!.description).toBe("oi");
  });

  it("gives an empty grid when the query fails", async () => {
    // A picture is stored first, so the empty answer can only come from the failed query and not
    // from an empty collection.
    backend.admin.setDocument(`profiles/${uid}/pictures/a`, { url: "u/a", createdAt: at(10) });
    backend.admin.failNext("firestore.query", "unavailable");
    await expect(users.getPictures(uid)).resolves.toEqual([]);
  });

  // Both kinds go through the same steps and differ only in the type written to the document. A
  // video's file name ends in ".jpg" as well, so the document is what tells the two apart.
  it.each([
    [false, "photo"],
    [true, "video"],
  ] as const)("uploads (video %s) under gridImages/<uuid>.jpg with no content type and adds a %s document", async (isVideo, type) => {
    const path = await storedFile("/tmp/p.bin", "bytes!");
    const progress: [number, number][] = [];
    const id = await users.uploadImage(path, isVideo, uid, (sent, total) => progress.push([sent, total]));
    const doc = backend.admin.getDocument(`profiles/${uid}/pictures/${id}`)!;
    expect(doc).toMatchObject({ id: null, type, description: null });
    // The upload writes a server time placeholder; by the time the document is read back, the
    // backend has turned it into a real Timestamp.
    expect(doc["createdAt"]).toBeInstanceOf(Timestamp);
    const stored = backend.admin.readFile(`profiles/${uid}/gridImages/uuid-1.jpg`);
    expect(new TextDecoder().decode(stored!.bytes)).toBe("bytes!");
    expect(stored!.contentType ?? null).not.toBe(isVideo ? "video/mp4" : "image/jpeg");
    // "bytes!" is six bytes, so the last progress report has to be 6 sent of 6. Earlier reports
    // are left open, since their number is up to the storage.
    expect(progress.at(-1)).toEqual([6, 6]);
    expect(String(doc["url"])).toContain("gridImages");
  });

  // The name is drawn before the bytes are sent, so the first attempt uses up uuid-1 even though
  // its upload fails. The second attempt stores uuid-2 and fails only at the document write, which
  // is why that file is still there afterwards. Both failures carry the same text.
  it("turns an upload failure into its text and keeps the file when the document write fails", async () => {
    const path = await storedFile("/tmp/p.bin", "x");
    backend.admin.failNext("storage.putData", "unavailable");
    await expect(users.uploadImage(path, false, uid)).rejects.toMatchObject({ code: "Ocorreu um erro ao enviar a imagem" });
    backend.admin.failNext("firestore.add", "unavailable");
    await expect(users.uploadImage(path, false, uid)).rejects.toMatchObject({ code: "Ocorreu um erro ao enviar a imagem" });
    expect(backend.admin.readFile(`profiles/${uid}/gridImages/uuid-2.jpg`)).toBeDefined();
  });

  it("updating a caption moves the picture to the top of the next read", async () => {
    backend.admin.setDocument(`profiles/${uid}/pictures/old`, { url: "u/old", createdAt: at(1) });
    backend.admin.setDocument(`profiles/${uid}/pictures/new`, { url: "u/new", createdAt: at(2) });
    // The update stamps the picture with server time, which has to be later than second 2 for
    // "old" to overtake "new".
    backend.admin.advanceClock(60_000);
    // The list is newest first, so the second element is "old"; the first one is skipped.
    const [, old] = await users.getPictures(uid);
    await users.updateImage(old!.copyWith({ description: "legenda" }), uid);
    const after = await users.getPictures(uid);
    expect(after.map((p) => p.id)).toEqual(["old", "new"]);
    expect(after[0]!.description).toBe("legenda");
    // The document was set without an id field. The update writes the whole picture map, so the id
    // that was read from the document name is now stored in it too.
    expect(backend.admin.getDocument(`profiles/${uid}/pictures/old`)!["id"]).toBe("old");
  });

  // The grid is empty, so the ghost has an id but no document behind it. An update does not create
  // one; it fails and is given the update text.
  it("fails an update of a missing picture with its text", async () => {
    const picture = (await users.getPictures(uid))[0];
    expect(picture).toBeUndefined();
    const { PictureModel } = await import("../../domain/profile/picture-model");
    const ghost = PictureModel.create({ id: "ghost", url: "u", createdAt: new Date() });
    await expect(users.updateImage(ghost, uid)).rejects.toMatchObject({ code: "Erro ao atualizar imagem" });
  });

  it("deletes documents together and leaves the stored files", async () => {
    const path = await storedFile("/tmp/p.bin", "x");
    const id = await users.uploadImage(path, false, uid);
    backend.admin.setDocument(`profiles/${uid}/pictures/other`, { url: "u", createdAt: at(1) });
    // The failing commit must remove nothing, hence the count of two before the second try. That
    // repeat succeeds because the failure applied to one commit only.
    backend.admin.failNext("firestore.batch", "unavailable");
    await expect(users.deleteImages([id, "other"], uid)).rejects.toMatchObject({ code: "Erro ao deletar imagens" });
    expect((await users.getPictures(uid)).length).toBe(2);
    await users.deleteImages([id, "other"], uid);
    expect(await users.getPictures(uid)).toEqual([]);
    // Only documents are deleted; the uploaded file outlives the picture that pointed to it.
    expect(backend.admin.readFile(`profiles/${uid}/gridImages/uuid-1.jpg`)).toBeDefined();
  });
});

describe("picking and cropping", () => {
  it("writes a picked video into the temporary directory and answers its path", async () => {
    // The extension of the temporary file comes from the picked name, so "clip.mp4" gives a path
    // ending in ".mp4".
    picker.queue.push(fakePickedFile("clip.mp4", "video/mp4", "movie"));
    const path = await users.pickImage("camera", true);
    expect(picker.calls).toEqual([{ kind: "video", source: "camera" }]);
    expect(path).toMatch(/^\/tmp\/.*\.mp4$/);
    expect(await (await files.readFile(path!)).text()).toBe("movie");
  });

  // The rows hold functions rather than promises because users and images are assigned in
  // beforeEach, which runs after this table is built.
  it.each([
    ["the grid", () => users.pickImage("gallery", false), "Erro ao selecionar imagem"],
    ["the profile picture", () => images.pickImage("gallery"), "Ocorreu um erro ao selecionar a imagem"],
  ])("a cancelled pick answers null and a failed one '%s' its own text", async (_name, pick, text) => {
    // The queue is used up in order: null stands for a cancel and answers the first pick, the
    // Error makes the second one reject.
    picker.queue.push(null, new Error("camera broke"));
    await expect(pick()).resolves.toBeNull();
    await expect(pick()).rejects.toMatchObject({ code: text });
  });

  it("crops the grid free and the profile picture as a circle; a cancel answers null", async () => {
    const path = await storedFile("/tmp/a.jpg", "pic");
    expect(await users.cropImage(path)).toMatch(/^\/tmp\/.*\.jpg$/);
    expect(await images.cropImage(path)).toMatch(/^\/tmp\/.*\.jpg$/);
    // The calls are recorded in order, grid first, so this ties each service to its own crop
    // shape.
    expect(cropper.calls.map((c) => c.mode)).toEqual(["free", "circle"]);
    cropper.answer = () => null;
    expect(await images.cropImage(path)).toBeNull();
  });

  // Unlike a pick, a crop does not wrap errors in a failure of its own. Comparing with toBe
  // demands the very same object, not just an equal message.
  it("lets a cropper failure through unchanged", async () => {
    const path = await storedFile("/tmp/a.jpg", "pic");
    const failure = new Error("crop failed");
    cropper.answer = () => Promise.reject(failure);
    await expect(users.cropImage(path)).rejects.toBe(failure);
  });
});

describe("the profile picture upload", () => {
  // The answer here is an address, where the grid's upload answers a document id. Saving that
  // address in the profile is left to a separate step, so profilePicture must stay unset.
  it("stores under images/<uuid>.jpg and answers the download address without touching the profile", async () => {
    const path = await storedFile("/tmp/a.jpg", "face");
    const url = await images.uploadImage(path, false, uid);
    expect(backend.admin.readFile(`profiles/${uid}/images/uuid-1.jpg`)).toBeDefined();
    expect(url).toContain("images");
    expect(backend.admin.getDocument(`profiles/${uid}`)!["profilePicture"]).toBeUndefined();
  });

  it("fails with its text when the address cannot be had", async () => {
    const path = await storedFile("/tmp/a.jpg", "face");
    // This fails the address lookup rather than the sending of bytes, and the caller still gets
    // the upload text.
    backend.admin.failNext("storage.getDownloadURL", "unavailable");
    await expect(images.uploadImage(path, false, uid)).rejects.toMatchObject({ code: "Ocorreu um erro ao enviar a imagem" });
  });
});
