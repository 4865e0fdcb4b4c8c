// One rule decides what representatives see of the company's content: the lists the app queries,
// search and the links of the push list must agree on every item.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isTrainingVisibleToRepresentatives, isVisibleToRepresentatives } from "@zemlar/protocol";
import { call, newUser, startTestServer, type Session, type TestServer } from "./helpers.js";

const NOW = new Date("2026-03-15T12:00:00Z");

describe("isVisibleToRepresentatives", () => {
  it.each([
    ["medias", { enabled: true }, true],
    ["medias", {}, false],
    ["medias", { enabled: false }, false],
    ["medias", { enabled: "true" }, false],
    ["products", { enabled: true }, true],
    ["products", {}, false],
    ["products", { enabled: null }, false],
    ["trainings", {}, true],
    ["trainings", { enabled: false }, false],
    ["categories", {}, true],
    ["categories", { enabled: false }, false],
    ["profiles", { enabled: true }, false],
  ])("%s %j: %s", (collection, data, visible) => {
    expect(isVisibleToRepresentatives({ collection, data }, NOW)).toBe(visible);
  });

  it("shows a training only with a visible category", () => {
    expect(isTrainingVisibleToRepresentatives({}, {}, NOW)).toBe(true);
    expect(isTrainingVisibleToRepresentatives({}, null, NOW)).toBe(false);
    expect(isTrainingVisibleToRepresentatives({}, { enabled: false }, NOW)).toBe(false);
    expect(isTrainingVisibleToRepresentatives({ enabled: false }, {}, NOW)).toBe(false);
  });
});

describe("lists, search and pushes over HTTP", () => {
  let server: TestServer;
  let user: Session;
  const DEVICE = "visibility-phone";

  // Every item's name holds "Vitrine", so one search finds each one the rule lets through.
  const content: [path: string, data: Record<string, unknown>, visible: boolean][] = [
    ["medias/m-on", { videoName: "Vitrine ligada", enabled: true }, true],
    ["medias/m-unset", { videoName: "Vitrine sem chave" }, false],
    ["medias/m-off", { videoName: "Vitrine desligada", enabled: false }, false],
    ["products/p-on", { name: "Vitrine produto", enabled: true, order: 1 }, true],
    ["products/linha-antiga", { name: "Vitrine linha antiga", order: 4 }, false],
    ["products/p-off", { name: "Vitrine extinta", enabled: false }, false],
    ["trainings/t-on", { category: "c-on", videoName: "Vitrine aula", createdAt: "2026-01-01T00:00:00Z", thumb: "t" }, true],
    ["trainings/t-off", { category: "c-on", videoName: "Vitrine aula desligada", createdAt: "2026-01-01T00:00:00Z", thumb: "t", enabled: false }, false],
    ["trainings/t-hidden-category", { category: "c-off", videoName: "Vitrine aula oculta", createdAt: "2026-01-01T00:00:00Z", thumb: "t" }, false],
  ];
  const visibleIds = content.filter(([, , visible]) => visible).map(([path]) => path.split("/")[1]!);

  const callable = async (name: string, data: Record<string, unknown> = {}) => {
    const answer = await call<{ result: any }>(server, "POST", `/functions/${name}`, { token: user.idToken, body: { data: { ...data, authToken: DEVICE } } });
    expect(answer.status).toBe(200);
    return answer.body.result;
  };
  const query = async (body: Record<string, unknown>) => {
    const answer = await call<{ docs: { id: string }[] }>(server, "POST", "/db/query", { token: user.idToken, body });
    expect(answer.status).toBe(200);
    return answer.body.docs.map((doc) => doc.id);
  };

  beforeAll(async () => {
    server = await startTestServer();
    user = await newUser(server, { currentDeviceId: DEVICE });
    await server.admin.setDocument("categories/c-on", { name: "Aberta" });
    await server.admin.setDocument("categories/c-off", { name: "Fechada", enabled: false });
    for (const [path, data] of content) await server.admin.setDocument(path, data);
    for (const [path] of content) {
      const [collection, id] = path.split("/");
      const kind = { medias: "media", products: "product", trainings: "training" }[collection!]!;
      await server.admin.sendPush({ uid: user.uid, title: `Veja ${id}`, data: { pushId: `push-${id}`, linkDestinationType: kind, linkDestinationId: id! } });
    }
    await server.admin.sendPush({ uid: user.uid, title: "Sumiu", data: { pushId: "push-missing", linkDestinationType: "product", linkDestinationId: "never-stored" } });
  });
  afterAll(async () => server?.stop());

  it("lists media and products only when the rule shows them, whatever filter the caller sends", async () => {
    for (const collection of ["medias", "products"]) {
      const shown = visibleIds.filter((id) => id.startsWith(collection[0]!));
      expect(await query({ collection })).toEqual(shown);
      expect(await query({ collection, where: { field: "enabled", op: "==", value: true } })).toEqual(shown);
      expect(await query({ collection, orderBy: { field: "order", direction: "asc" }, limit: 1 })).toEqual(collection === "products" ? ["p-on"] : []);
    }
    expect(await query({ collection: "products", limit: 1 })).toEqual(["p-on"]);
  });

  it("searches exactly the visible items", async () => {
    const { items } = await callable("searchItems", { query: "vitrine" });
    expect(items.map((item: { itemId: string }) => item.itemId).sort()).toEqual([...visibleIds].sort());
  });

  it("keeps a push's link only to visible content (or to a missing item)", async () => {
    const { push } = await callable("getPush");
    const links = Object.fromEntries(push.map((entry: { id: string; linkDestinationType: string; linkDestinationId: string | null }) => [entry.id, entry.linkDestinationId]));
    for (const [path, , visible] of content) {
      const id = path.split("/")[1]!;
      expect(links[`push-${id}`], path).toBe(visible ? id : null);
    }
    expect(links["push-missing"]).toBe("never-stored");
    expect(push.filter((entry: { linkDestinationId: string | null; linkDestinationType: string }) => entry.linkDestinationId === null).every((entry: { linkDestinationType: string }) => entry.linkDestinationType === "none")).toBe(true);
  });

  it("keeps the training catalogue to the same rule", async () => {
    const { categories } = await callable("getCategories");
    expect(categories.map((category: { id: string; trainings: { id: string }[] }) => [category.id, category.trainings.map((t) => t.id)])).toEqual([["c-on", ["t-on"]]]);
  });
});
