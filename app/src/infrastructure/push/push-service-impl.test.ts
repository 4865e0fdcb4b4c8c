import { beforeEach, describe, expect, it } from "vitest";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { androidBuild, fakeDeviceInfo } from "../util/fake-device-info";
import { getDeviceId } from "../util/device-id";
import { PushServiceImpl } from "./push-service-impl";

let backend: MemoryBackend;
let service: PushServiceImpl;
const device = fakeDeviceInfo(androidBuild({ device: "pushPhone" }));
const push = (id: string, extra: Record<string, unknown> = {}) => ({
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
  backend.admin.setDocument(`profiles/${uid}`, { cpf: "1", fullName: "Ana" });
  await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
  service = new PushServiceImpl(backend.functions, backend.auth, backend.firestore, device);
});

describe("getPushes", () => {
  it("calls getPush with the device id and keeps the server's order", async () => {
    backend.admin.onFunction("getPush", () => ({ push: [push("b"), push("a", { linkDestinationId: null })] }));
    const list = await service.getPushes();
    expect(list.map((item) => item.id)).toEqual(["b", "a"]);
    expect(backend.admin.functionCalls).toEqual([{ name: "getPush", data: { authToken: await getDeviceId(device) } }]);
  });

  it("fails as a whole when one entry cannot be read", async () => {
    backend.admin.onFunction("getPush", () => ({ push: [push("a"), push("b", { linkDestinationType: "video" })] }));
    await expect(service.getPushes()).rejects.toThrow();
  });
});

describe("markPushAsRead", () => {
  it("appends to readPushIds, again for an id already present", async () => {
    await service.markPushAsRead("p1");
    await service.markPushAsRead("p1");
    expect(backend.admin.getDocument("profiles/u1")?.["readPushIds"]).toEqual(["p1", "p1"]);
  });
});
