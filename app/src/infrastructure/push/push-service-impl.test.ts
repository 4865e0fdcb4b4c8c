/*
 * Checks that the push service calls the server with this device's id, validates what comes back
 * and passes failures on unchanged. Some tests go through the in-memory backend, where the
 * signed-in user and the registered device decide whether a call is accepted. Others use a fake
 * functions client, which records calls and returns whatever it is given, to test malformed
 * answers and server errors. The setup signs a user in because the service refuses to mark a push
 * without one.
 */
import { getPush, type ResponseOf } from "@zemlar/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { Functions, FunctionsError } from "../functions/functions";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { androidBuild, FakeFunctionsClient } from "../../testing";
import { getDeviceId } from "../util/device-id";
import { PushServiceImpl } from "./push-service-impl";

let backend: MemoryBackend;
let service: PushServiceImpl;
/**
 * One device serves the whole file, so getDeviceId(device) gives the tests the same id that the
 * service sends.
 */
const device = new FakeDeviceInfo(androidBuild({ device: "pushPhone" }));
type PushEntry = ResponseOf<typeof getPush>["push"][number];
/**
 * Builds a valid entry whose title follows from its id, so "b" gets "Tb". The extra fields are
 * spread last and override the defaults.
 */
const push = (id: string, extra: Partial<PushEntry> = {}): PushEntry => ({
  id,
  topic: "global",
  title: `T${id}`,
  body: "b",
  linkDestinationType: "media",
  linkDestinationId: "m1",
  userHasRead: false,
  createdAt: { _seconds: 1, _nanoseconds: 0 },
  ...extra,
});

beforeEach(async () => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  const uid = backend.admin.createUser("ana@example.com", "segredo1", "u1");
  // The registered device must be the one the service reports, otherwise the backend would refuse
  // the calls below.
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana", currentDeviceId: await getDeviceId(device) });
  await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
  service = new PushServiceImpl(new Functions(backend.functions, device), backend.auth);
});

describe("getPushes", () => {
  it("calls getPush with the device id and keeps the server's order", async () => {
    // The order b, a is deliberately not alphabetical, so sorting by id in the service would show.
    // A null linkDestinationId is a valid value and has to survive the check.
    backend.admin.onFunction(getPush, () => ({ push: [push("b"), push("a", { linkDestinationId: null })] }));
    const list = await service.getPushes();
    expect(list.map((item) => item.id)).toEqual(["b", "a"]);
    expect(list[1]?.linkDestinationId).toBeNull();
    // The device id travels under the name authToken.
    expect(backend.admin.functionCalls).toEqual([{ name: "getPush", data: { authToken: await getDeviceId(device) } }]);
  });

  it("is refused on a phone that is no longer the registered one", async () => {
    backend.admin.onFunction(getPush, () => ({ push: [push("a")] }));
    // This replaces the profile from the setup with one registered to another phone. The user is
    // still signed in, so the refusal comes from the device alone.
    backend.admin.setDocument("profiles/u1", { cpf: "1", fullName: "Ana", currentDeviceId: "another-phone" });
    await expect(service.getPushes()).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("answers the real handler's empty list when nothing was sent to the user", async () => {
    await expect(service.getPushes()).resolves.toEqual([]);
  });

  // In the first row entry "a" is valid and only "b" is not, yet the call rejects: bad entries are
  // not filtered out. In the second row the undefined title disappears in the JSON round trip, so
  // the key is really absent from the answer.
  it.each([
    ["a kind outside the four", { push: [push("a"), { ...push("b"), linkDestinationType: "video" }] }],
    ["an entry without a title", { push: [{ ...push("a"), title: undefined }] }],
    ["no list", { pushes: [] }],
    ["a list that is not one", { push: "a" }],
  ])("fails as a whole on an answer with %s", async (_name, answer) => {
    // A server that does not check its own answers: the app's check still holds.
    const client = new FakeFunctionsClient(JSON.parse(JSON.stringify(answer)));
    const unchecked = new PushServiceImpl(new Functions(client, device), backend.auth);
    // The validation error arrives as it is, not wrapped in an app failure.
    await expect(unchecked.getPushes()).rejects.toMatchObject({ name: "ZodError" });
  });
});

describe("markPushAsRead", () => {
  it("asks the server to add the id and writes nothing itself", async () => {
    const client = new FakeFunctionsClient({ readPushIds: 1 });
    const marking = new PushServiceImpl(new Functions(client, device), backend.auth);
    // Both marks are started together. Each sends only its own id and never a list, so neither
    // call depends on what the other has done.
    await Promise.all([marking.markPushAsRead("p1"), marking.markPushAsRead("p2")]);
    const authToken = await getDeviceId(device);
    expect(client.calls.map(({ name, data }) => ({ name, data }))).toEqual([
      { name: "markPushRead", data: { pushId: "p1", authToken } },
      { name: "markPushRead", data: { pushId: "p2", authToken } },
    ]);
    // The fake client does not touch the backend, so a readPushIds field here could only have been
    // written by the service itself.
    expect(backend.admin.getDocument("profiles/u1")?.["readPushIds"]).toBeUndefined();
  });

  // The service must not translate or replace these errors: toBe requires the same FunctionsError
  // object, so the caller can still read its code.
  it.each([
    ["a push the user did not receive", new FunctionsError("not-found", "No such push.")],
    ["a refused device", new FunctionsError("unauthenticated", "Another device")],
  ])("passes on the failure for %s", async (_name, failure) => {
    const client = new FakeFunctionsClient();
    client.answers = { markPushRead: failure };
    const marking = new PushServiceImpl(new Functions(client, device), backend.auth);
    await expect(marking.markPushAsRead("p1")).rejects.toBe(failure);
  });

  it("is refused without a signed-in user, before any call", async () => {
    const client = new FakeFunctionsClient({ readPushIds: 1 });
    // The client would have answered successfully, so the rejection comes from the missing user.
    // The empty call list shows the check runs before anything is sent.
    await backend.auth.signOut();
    const marking = new PushServiceImpl(new Functions(client, device), backend.auth);
    await expect(marking.markPushAsRead("p1")).rejects.toThrow("Nobody is signed in");
    expect(client.calls).toEqual([]);
  });
});
