/*
 * Tests the global settings reads and the conversion of video links against the in-memory backend.
 * Before each test a user is created and signed in, and a settings document is written that holds
 * only some of its fields, so present and missing values can be checked side by side. The link
 * tests then count backend calls to show which addresses need the server.
 */
import { getPandaVideo } from "@zemlar/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import { LinkType } from "../../domain/global/link-type";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { Functions } from "../functions/functions";
import { getDeviceId } from "../util/device-id";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { androidBuild } from "../../testing";
import { GlobalServiceImpl } from "./global-service-impl";

let backend: MemoryBackend;
let service: GlobalServiceImpl;
const device = new FakeDeviceInfo(androidBuild());

beforeEach(async () => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  const uid = backend.admin.createUser("ana@example.com", "segredo1");
  // The profile names the identifier derived from the same fake device that the service uses for
  // its calls.
  backend.admin.setDocument(`profiles/${uid}`, { currentDeviceId: await getDeviceId(device) });
  await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
  // The telegram link and the cookie policy are left out on purpose; the first test relies on both
  // being absent.
  backend.admin.setDocument("settings/global", {
    showTeamsArea: true,
    falqoProductEnabled: false,
    whatsappHelpUrl: "https://wa.me/1",
    secondWhatsappUrl: "https://wa.me/2",
  });
  service = new GlobalServiceImpl(new Functions(backend.functions, device), backend.storage, backend.firestore);
});

describe("GlobalServiceImpl", () => {
  // The same gap is treated in two ways: a missing link rejects with a text, while a missing
  // policy gives an empty string.
  it("reads the switches; a missing link fails while the others work; a missing policy is empty", async () => {
    expect((await service.getConfig()).toString()).toBe(
      "ConfigModel(id: null, showTeamsArea: true, teamsHeaderUrl: null, falqoProductEnabled: false)",
    );
    await expect(service.getLink(LinkType.telegram)).rejects.toMatchObject({ code: "Ocorreu um erro ao tentar obter o link" });
    expect(await service.getLink(LinkType.whatsappHelp)).toBe("https://wa.me/1");
    expect(await service.getLink(LinkType.secondWhatsapp)).toBe("https://wa.me/2");
    expect(await service.getCookiePolicy()).toBe("");
  });

  it("fails getConfig when the document does not exist", async () => {
    await backend.firestore.doc("settings/global").delete();
    await expect(service.getConfig()).rejects.toMatchObject({ code: "Ocorreu um erro ao tentar obter as configurações" });
  });

  // The last column is the number of server calls. A web address comes back as it is, an unknown
  // scheme gives null, and only the panda address costs a call.
  it.each([
    ["https://cdn.example.com/v.m3u8", "https://cdn.example.com/v.m3u8", 0],
    ["ftp://host/video", null, 0],
    ["panda://abc-123", "https://panda.example/abc.m3u8", 1],
  ])("converts %s", async (raw, expected, calls) => {
    backend.admin.onFunction(getPandaVideo, () => ({ hls: "https://panda.example/abc.m3u8" }));
    expect(await service.convertLink(raw)).toBe(expected);
    expect(backend.admin.functionCalls).toHaveLength(calls);
    if (calls) {
      expect(backend.admin.functionCalls[0]).toEqual({ name: "getPandaVideo", data: { id: raw, authToken: await getDeviceId(device) } });
    }
  });

  // An answer without hls still passes the schema, so the service returns null instead of failing.
  it("gives none for a panda address whose answer has no playlist", async () => {
    backend.admin.onFunction(getPandaVideo, () => ({}));
    expect(await service.convertLink("panda://abc")).toBeNull();
  });

  // No handler is registered here, and the backend's own error code must arrive without being
  // replaced by a text.
  it("passes on the server's not-found for a video it does not know", async () => {
    await expect(service.convertLink("panda://abc")).rejects.toMatchObject({ code: "not-found" });
  });

  it("turns a gs address into its download address", async () => {
    const { gsUrl, downloadUrl } = backend.admin.putFile("trainings/v.mp4", new Uint8Array([1]), "video/mp4");
    expect(await service.convertLink(gsUrl)).toBe(downloadUrl);
  });
});
