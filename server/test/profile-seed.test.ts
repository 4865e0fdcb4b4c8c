/*
 * Seeds a demo profile into real services over a temporary data directory, with no HTTP server,
 * and reads the result back from the store and the file storage. The setup creates the account and
 * a settings document, then seeds twice; the tests only read what that left, so their order does
 * not matter. The birth date cases need nothing but the constant.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFromEnv } from "../src/config.js";
import { seedDemoProfile } from "../src/profile-seed.js";
import { DEMO_PROFILE } from "../src/seed.js";
import { createServices, type Services } from "../src/services.js";
import { TEST_HASH, tempDir } from "./helpers.js";

describe("the demo profile seed", () => {
  let services: Services;
  let dataDir: string;
  let uid: string;

  beforeAll(async () => {
    dataDir = tempDir();
    const logs = { info: () => {}, warn: () => {}, error: () => {} };
    // An empty environment keeps the machine's own variables out of the configuration; the
    // overrides come after the spread so that they win.
    services = createServices({ ...configFromEnv({}), dataDir, passwordHash: TEST_HASH, demoEmail: "demo@example.com", demoPassword: "demo-password-1" }, logs);
    ({ uid } = await services.createUserWithProfile({ email: "demo@example.com", password: "demo-password-1", profile: { ...DEMO_PROFILE } }));
    // Written before the seed, so a later test can tell merging into the settings from overwriting
    // them.
    await services.store.commit([{ op: "set", path: "settings/global", data: { id: "global", showTeamsArea: true } }]);
    expect(await seedDemoProfile(services)).toEqual({ pictures: 4 });
    // A retried seed replaces what the first one wrote.
    await seedDemoProfile(services);
  });
  afterAll(() => {
    services.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The ids are fixed, seed-1 to seed-4; a missing document gives undefined, which the first test
  // catches before reading fields.
  const pictures = () =>
    Promise.all([1, 2, 3, 4].map(async (n) => (await services.store.get(`profiles/${uid}/pictures/seed-${n}`))?.data as Record<string, unknown> | undefined));

  it("writes four grid pictures, one of them a video, each with a stored file of the right kind", async () => {
    const docs = await pictures();
    expect(docs.every(Boolean)).toBe(true);
    expect(docs.map((d) => d!["type"])).toEqual(["photo", "photo", "video", "photo"]);
    for (const [n, doc] of docs.entries()) {
      // Entries count from 0, so the video at index 2 is seed-3.jpg, stored as video/mp4 despite
      // its name.
      const metadata = (await services.files.metadata(`profiles/${uid}/gridImages/seed-${n + 1}.jpg`))!;
      expect(metadata.contentType).toBe(doc!["type"] === "video" ? "video/mp4" : "image/png");
      expect(doc!["url"]).toBe(services.files.downloadUrl(metadata));
    }
    const times = docs.map((d) => (d!["createdAt"] as { seconds: number }).seconds);
    // Creation times may be equal but must not go backwards from seed-1 to seed-4.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it("gives the profile a picture and leaves the company-kept fields alone", async () => {
    const profile = (await services.store.get(`profiles/${uid}`))!.data as Record<string, unknown>;
    expect(String(profile["profilePicture"])).toContain(encodeURIComponent(`profiles/${uid}/images/seed-avatar.jpg`));
    expect(profile).toMatchObject({ enabled: true, email: "demo@example.com", cpf: DEMO_PROFILE.cpf });
  });

  it("adds the contact links and the legal texts to the global settings, keeping what was there", async () => {
    const settings = (await services.store.get("settings/global"))!.data as Record<string, unknown>;
    expect(settings).toMatchObject({ showTeamsArea: true, telegramUrl: "https://t.me/zemlar" });
    // The s flag lets the dot cross line breaks, as the texts may span several lines.
    for (const key of ["privacyPolicy", "termsOfService", "cookiePolicy"]) expect(String(settings[key])).toMatch(/^<h2>.+<hr>/s);
  });

  // The stored instant must fall on the same day from UTC down to UTC-5 (Rio Branco). Midnight UTC
  // would already show 14/05 in São Paulo; 05:00 UTC is the earliest that suits all five zones.
  it.each(["America/Sao_Paulo", "America/Noronha", "America/Rio_Branco", "America/Manaus", "UTC"])("keeps the birth date on 15/05/1990 in %s", (timeZone) => {
    const { seconds } = DEMO_PROFILE.birthDate;
    expect(new Intl.DateTimeFormat("pt-BR", { timeZone, day: "2-digit", month: "2-digit", year: "numeric" }).format(new Date(seconds * 1000))).toBe("15/05/1990");
  });
});
