import { beforeEach, describe, expect, it } from "vitest";
import { LinkType } from "../../domain/global/link-type";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { createMemoryBackend, type MemoryBackend } from "../backend/memory";
import { androidBuild, fakeDeviceInfo } from "../util/fake-device-info";
import { GlobalServiceImpl } from "./global-service-impl";

let backend: MemoryBackend;
let service: GlobalServiceImpl;

beforeEach(async () => {
  setLogSink(discardLogs);
  backend = createMemoryBackend();
  backend.admin.createUser("ana@example.com", "segredo1");
  await backend.auth.signInWithEmailAndPassword("ana@example.com", "segredo1");
  backend.admin.setDocument("settings/global", {
    showTeamsArea: true,
    falqoProductEnabled: false,
    whatsappHelpUrl: "https://wa.me/1",
    secondWhatsappUrl: "https://wa.me/2",
  });
  service = new GlobalServiceImpl(backend.functions, backend.storage, backend.firestore, fakeDeviceInfo(androidBuild()));
});

describe("GlobalServiceImpl", () => {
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

  it.each([
    ["https://cdn.example.com/v.m3u8", "https://cdn.example.com/v.m3u8", 0],
    ["ftp://host/video", null, 0],
    ["panda://abc-123", "https://panda.example/abc.m3u8", 1],
  ])("converts %s", async (raw, expected, calls) => {
    backend.admin.onFunction("getPandaVideo", () => ({ hls: "https://panda.example/abc.m3u8" }));
    expect(await service.convertLink(raw)).toBe(expected);
    expect(backend.admin.functionCalls).toHaveLength(calls);
    if (calls) expect(backend.admin.functionCalls[0]).toMatchObject({ name: "getPandaVideo", data: { id: raw } });
  });

  it("turns a gs address into its download address", async () => {
    const { gsUrl, downloadUrl } = backend.admin.putFile("trainings/v.mp4", new Uint8Array([1]), "video/mp4");
    expect(await service.convertLink(gsUrl)).toBe(downloadUrl);
  });
});
