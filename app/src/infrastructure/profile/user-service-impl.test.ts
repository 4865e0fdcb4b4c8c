/*
 * Checks how a profile is read, merged on update and watched, using an in-memory backend whose
 * documents are set and inspected directly. The service is built without picker, cropper or files,
 * which is enough because none of these tests picks, crops or uploads. Failures are matched by
 * their code, the text given to the caller, so a read error inside an update must surface with the
 * update's text.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { UserModel } from "../../domain/profile/user-model";
import { Timestamp } from "../backend/ports";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { UserServiceImpl } from "./user-service-impl";

const uid = "u1";
const path = `profiles/${uid}`;
let backend: MemoryBackend;
let service: UserServiceImpl;

beforeEach(() => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  service = new UserServiceImpl(backend.firestore, backend.storage);
});

describe("getUser", () => {
  // The stored id "stale" must lose to the document's name. Timestamp(0, 0) is the epoch and comes
  // out as a Date, the absent name becomes null, and currentDeviceId, which the model does not
  // know, is not carried over.
  it("reads the profile, taking the id from the document and keeping unknown keys out", async () => {
    backend.admin.setDocument(path, {
      id: "stale",
      cpf: "123.456.789-09",
      fullName: "Ana Souza",
      birthDate: new Timestamp(0, 0),
      enabled: true,
      currentDeviceId: "dev",
    });
    const user = await service.getUser(uid);
    expect(user.id).toBe(uid);
    expect(user.birthDate?.toISOString()).toBe("1970-01-01T00:00:00.000Z");
    expect(user.name).toBeNull();
    expect("currentDeviceId" in user).toBe(false);
  });

  // The first two rows lack a required field, the other two hold a value of the wrong type. One
  // bad field fails the whole read; no partly filled user is returned.
  it.each([
    ["no cpf", { fullName: "Ana" }],
    ["no fullName", { cpf: "1" }],
    ["a birthDate held as text", { cpf: "1", fullName: "Ana", birthDate: "1990-01-01" }],
    ["a number where text is expected", { cpf: "1", fullName: "Ana", city: 12 }],
  ])("fails with 'Erro ao buscar usuário' for a profile with %s", async (_name, data) => {
    backend.admin.setDocument(path, data);
    await expect(service.getUser(uid)).rejects.toMatchObject({ code: "Erro ao buscar usuário" });
  });

  it("fails the same way for a missing document", async () => {
    await expect(service.getUser(uid)).rejects.toMatchObject({ code: "Erro ao buscar usuário" });
  });
});

describe("updateUser", () => {
  // The record mixes profile fields with currentDeviceId and readPushIds, which the user model
  // does not carry, so the updates below can show that those two survive.
  beforeEach(() => {
    backend.admin.setDocument(path, {
      cpf: "123.456.789-09",
      fullName: "Ana Souza",
      name: "Ana",
      aboutMe: "Vendedora",
      enabled: true,
      currentDeviceId: "device-1",
      readPushIds: ["p1"],
    });
  });

  // Null and empty text mean different things: the null name keeps the stored one, while the empty
  // aboutMe replaces "Vendedora". City was not stored before and is added.
  it("keeps a null field, stores an empty text, and leaves keys of other features alone", async () => {
    const edited = UserModel.create({ cpf: "123.456.789-09", fullName: "Ana Souza", name: null, aboutMe: "", city: "Recife" });
    await service.updateUser(edited, uid);
    const stored = backend.admin.getDocument(path);
    expect(stored).toMatchObject({
      id: uid,
      name: "Ana",
      aboutMe: "",
      city: "Recife",
      enabled: true,
      currentDeviceId: "device-1",
      readPushIds: ["p1"],
    });
    // All eighteen keys are written; never-set ones as null.
    for (const key of ["cep", "street", "cnpj", "birthDate"]) expect(stored).toHaveProperty(key, null);
  });

  it("writes back the stored enabled flag unless the edited record carries one", async () => {
    // This record is created without an enabled value, so the true read from the stored profile is
    // what gets written.
    await service.updateUser(UserModel.create({ cpf: "1", fullName: "Ana" }), uid);
    expect(backend.admin.getDocument(path)?.["enabled"]).toBe(true);
  });

  it("writes a birth date as a timestamp of the same instant", async () => {
    const birthDate = new Date("1990-05-17T03:00:00.000Z");
    await service.updateUser(UserModel.create({ cpf: "1", fullName: "Ana", birthDate }), uid);
    // Reading back through getUser covers both conversions, Date to timestamp and back, and
    // compares milliseconds.
    expect((await service.getUser(uid)).birthDate?.getTime()).toBe(birthDate.getTime());
  });

  // An update reads the profile first. The empty document has no cpf or fullName, so that read
  // fails before any write; in the second row the read works and only the write fails. Both end
  // with the same text.
  it.each([
    ["the profile cannot be read", () => backend.admin.setDocument(path, {})],
    ["the write fails", () => backend.admin.failNext("firestore.update", "unavailable")],
  ])("fails with 'Erro ao atualizar usuário' when %s", async (_name, arrange) => {
    arrange();
    await expect(service.updateUser(UserModel.create({ cpf: "1", fullName: "Ana" }), uid)).rejects.toMatchObject({
      code: "Erro ao atualizar usuário",
    });
  });
});

describe("initUserStream", () => {
  it("delivers the current snapshot, then one per change, including the deletion", async () => {
    backend.admin.setDocument(path, { cpf: "1", fullName: "Ana" });
    const seen: boolean[] = [];
    const unsubscribe = service.initUserStream(uid, (snapshot) => seen.push(snapshot.exists));
    // Waiting one turn lets the first snapshot arrive before the document changes; the second wait
    // below does the same for the deletion.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await backend.firestore.doc(path).update({ name: "Ana" });
    await backend.firestore.doc(path).delete();
    await new Promise((resolve) => setTimeout(resolve, 0));
    unsubscribe();
    // The entries are the initial state, the name change and the deletion. A deleted profile is
    // thus delivered as a snapshot with exists false, not as an error or an end of the stream.
    expect(seen).toEqual([true, true, false]);
  });
});
