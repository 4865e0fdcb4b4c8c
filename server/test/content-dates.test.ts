// Release and expiry dates: before the one and from the other, a piece, product or training is
// absent for representatives everywhere, and the moment itself is noticed without a write.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isTrainingOpenToBuyer, isVisibleToRepresentatives, lifecycleStatus } from "@zemlar/protocol";
import { call, fileBytes, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";
import { SocketClient } from "./socket-client.js";

const NOW = new Date("2026-03-15T12:00:00Z");
const ts = (iso: string) => ({ __type: "timestamp" as const, seconds: Date.parse(iso) / 1000, nanoseconds: 0 });

describe("dates in the visibility rule", () => {
  it.each([
    ["medias", { enabled: true, releaseAt: ts("2026-03-15T12:00:01Z") }, "scheduled", false],
    ["medias", { enabled: true, releaseAt: ts("2026-03-15T12:00:00Z") }, "live", true],
    ["medias", { enabled: true, expiresAt: ts("2026-03-15T12:00:00Z") }, "expired", false],
    ["medias", { enabled: true, releaseAt: ts("2026-03-01T00:00:00Z"), expiresAt: ts("2026-04-01T00:00:00Z") }, "live", true],
    ["products", { enabled: true, expiresAt: ts("2026-03-15T11:59:59Z") }, "expired", false],
    ["trainings", { releaseAt: ts("2026-03-16T00:00:00Z") }, "scheduled", false],
    ["trainings", { expiresAt: "2026-03-15T11:00:00Z" }, "expired", false],
    // Categories carry no dates.
    ["categories", { expiresAt: ts("2026-03-01T00:00:00Z") }, "expired", true],
  ])("%s %j: %s", (collection, data, status, visible) => {
    expect(lifecycleStatus(data, NOW)).toBe(status);
    expect(isVisibleToRepresentatives({ collection, data }, NOW)).toBe(visible);
  });

  it("keeps an expired training open to its buyer, never one not yet released or switched off", () => {
    expect(isTrainingOpenToBuyer({ expiresAt: ts("2026-03-01T00:00:00Z") }, NOW)).toBe(true);
    expect(isTrainingOpenToBuyer({ releaseAt: ts("2026-04-01T00:00:00Z") }, NOW)).toBe(false);
    expect(isTrainingOpenToBuyer({ enabled: false, expiresAt: ts("2026-03-01T00:00:00Z") }, NOW)).toBe(false);
  });
});

describe("dated content over HTTP", () => {
  let server: TestServer;
  let user: Session;
  let editor: string;
  const DEVICE = "dates-phone";
  const callable = async (name: string, data: Record<string, unknown> = {}, who: Session = user) => {
    const answer = await call<{ result: any }>(server, "POST", `/functions/${name}`, { token: who.idToken, body: { data: { ...data, authToken: DEVICE } } });
    expect(answer.status).toBe(200);
    return answer.body.result;
  };
  const listed = async () =>
    (await call<{ docs: { id: string }[] }>(server, "POST", "/db/query", { token: user.idToken, body: { collection: "medias", where: { field: "enabled", op: "==", value: true } } })).body.docs.map(
      (doc) => doc.id,
    );
  const read = async (id: string) => (await call<{ exists: boolean }>(server, "GET", `/db/doc/medias/${id}`, { token: user.idToken })).body.exists;
  const found = async () => (await callable("searchItems", { query: "lancamento" })).items.map((item: { itemId: string }) => item.itemId);

  beforeAll(async () => {
    server = await startTestServer();
    user = await newUser(server, { currentDeviceId: DEVICE });
    await server.admin.createStaff({ email: "ed@zemlar.test", password: "editor password 1", role: "editor" });
    editor = (await call<{ token: string }>(server, "POST", "/console/api/auth/sign-in", { body: { email: "ed@zemlar.test", password: "editor password 1" } })).body.token;
  });
  afterAll(async () => server?.stop());

  it("shows a piece at its release and hides it at its expiry, in lists, reads, search, files and watches, without a restart", async () => {
    const file = await server.admin.putFile("medias/lancamento/main.png", fileBytes("png"));
    // Far enough ahead that the four reads before it finish first on a busy machine.
    const releaseAt = Date.now() + 6000;
    const created = await call<{ id: string; status: string }>(server, "POST", "/console/api/content/medias", {
      token: editor,
      body: {
        data: {
          videoName: "Lançamento da safra",
          description: "",
          type: "image",
          thumb: file.downloadUrl,
          videoUrl: file.downloadUrl,
          feedLink: "",
          horizontalLink: "",
          storyLink: "",
          releaseAt: new Date(releaseAt).toISOString(),
        },
      },
    });
    const id = created.body.id;
    expect(created.body.status).toBe("scheduled");
    const watcher = await SocketClient.open(server.url);
    watcher.send({ type: "auth", idToken: user.idToken });
    watcher.send({ type: "watch", id: "w", path: `medias/${id}` });
    const [first] = await watcher.waitFor((f) => f.type === "snapshot");
    expect(Date.now()).toBeLessThan(releaseAt);
    expect(first).toMatchObject({ exists: false });
    expect([await listed(), await read(id), await found(), (await fetch(file.downloadUrl)).status]).toEqual([[], false, [], 403]);
    expect(Date.now()).toBeLessThan(releaseAt);

    // At the release, with nobody writing: the watch sees it.
    const [, released] = await watcher.waitFor((f) => f.type === "snapshot", 2, 15_000);
    expect(Date.now()).toBeGreaterThanOrEqual(releaseAt);
    expect(released).toMatchObject({ exists: true, data: { videoName: "Lançamento da safra" } });
    expect([await listed(), await read(id), await found(), (await fetch(file.downloadUrl)).status]).toEqual([[id], true, [id], 200]);

    const expiresAt = Date.now() + 1500;
    await call(server, "PATCH", `/console/api/content/medias/${id}`, { token: editor, body: { data: { expiresAt: new Date(expiresAt).toISOString() } } });
    const frames = await watcher.waitFor((f) => f.type === "snapshot" && f.exists === false, 2, 10_000);
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
    expect(frames).toHaveLength(2);
    watcher.close();
    expect([await listed(), await read(id), await found(), (await fetch(file.downloadUrl)).status]).toEqual([[], false, [], 403]);
    // The console still has it, marked expired.
    expect((await call<{ status: string }>(server, "GET", `/console/api/content/medias/${id}`, { token: editor })).body.status).toBe("expired");
  }, 30_000);

  it("shows staff the file of a piece hidden by its dates through the console, never a representative", async () => {
    const file = await server.admin.putFile("medias/agendada/thumb.png", fileBytes("png"));
    const created = await call<{ id: string }>(server, "POST", "/console/api/content/medias", {
      token: editor,
      body: {
        data: { videoName: "Agendada", description: "", type: "image", thumb: file.downloadUrl, videoUrl: file.downloadUrl, feedLink: "", horizontalLink: "", storyLink: "", releaseAt: new Date(Date.now() + 3_600_000).toISOString() },
      },
    });
    expect(created.status).toBe(201);
    const address = new URL(file.downloadUrl);
    const objectPath = address.pathname.slice(address.pathname.indexOf("/o/") + 3);
    const token = address.searchParams.get("token")!;
    const consoleFile = (who: string | null, path = objectPath, key = token) =>
      fetch(`${server.url}/console/api/files/${path}?token=${encodeURIComponent(key)}`, { headers: who ? { authorization: `Bearer ${who}` } : {} });

    expect((await fetch(file.downloadUrl)).status).toBe(403);
    const seen = await consoleFile(editor);
    expect([seen.status, seen.headers.get("content-type"), seen.headers.get("cache-control")]).toEqual([200, "image/png", "private, no-store"]);
    expect(new Uint8Array(await seen.arrayBuffer())).toEqual(fileBytes("png"));
    // A representative's token is no console session; a wrong key or another object answers nothing.
    expect((await consoleFile(user.idToken)).status).toBe(401);
    expect((await consoleFile(null)).status).toBe(401);
    expect((await consoleFile(editor, objectPath, "wrong")).status).toBe(404);
    expect((await consoleFile(editor, encodeURIComponent("medias/lancamento/main.png"))).status).toBe(404);
  });

  it("keeps an expired training in its category for a buyer only", async () => {
    await server.admin.setDocument("categories/paga", { name: "Paga", price: 4990 });
    await server.admin.setDocument("trainings/antiga", {
      category: "paga",
      videoName: "Aula antiga",
      createdAt: "2026-01-01T00:00:00Z",
      thumb: "t",
      expiresAt: { __type: "timestamp", seconds: Math.floor(Date.now() / 1000) - 60, nanoseconds: 0 },
    });
    await server.admin.setDocument("trainings/nova", { category: "paga", videoName: "Aula nova", createdAt: "2026-01-01T00:00:00Z", thumb: "t" });
    const buyer = await newUser(server, { currentDeviceId: DEVICE });
    await server.admin.grantPurchase(buyer.uid, "paga");
    const trainingsOf = async (who: Session) => (await callable("getCategory", { categoryId: "paga", trainingId: null }, who)).category.trainings.map((t: { id: string }) => t.id);
    expect(await trainingsOf(buyer)).toEqual(["antiga", "nova"]);
    expect(await trainingsOf(user)).toEqual(["nova"]);
    expect((await callable("getLatestTrainings", {}, user)).trainings.map((t: { id: string }) => t.id)).not.toContain("antiga");
  });
});
