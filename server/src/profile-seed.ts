// The demo representative's profile media: grid pictures and a video, a profile picture,
// the contact links and the legal texts of the global settings. Files and documents have
// fixed paths, so a retried seed replaces rather than duplicates.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Services } from "./services.js";

export const PROFILE_SEED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../seed/profile");

interface GridEntry {
  readonly source: string;
  readonly type: "photo" | "video";
  readonly description: string | null;
  readonly minutesAgo: number;
}
interface ProfileSeed {
  readonly profilePicture: string;
  readonly grid: readonly GridEntry[];
  readonly links: Readonly<Record<string, string>>;
  readonly legal: Readonly<Record<string, string>>;
}

const timestamp = (ms: number) => ({ __type: "timestamp" as const, seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 });

/** Seeds the profile media of the account with this e-mail (the demo user); answers what it wrote. */
export async function seedDemoProfile(
  services: Services,
  email: string = services.config.demoEmail,
  dir: string = PROFILE_SEED_DIR,
): Promise<{ pictures: number }> {
  const account = await services.accounts.findByEmail(email);
  if (!account) throw new Error(`No account ${email} to seed the profile of`);
  const seed = JSON.parse(fs.readFileSync(path.join(dir, "profile.json"), "utf8")) as ProfileSeed;
  const { uid } = account;
  const now = Date.now();

  // Grid files are named ".jpg" whatever they hold, as the app names its uploads.
  const writes: Parameters<typeof services.store.commit>[0][number][] = [];
  for (const [index, entry] of seed.grid.entries()) {
    const bytes = fs.readFileSync(path.resolve(dir, entry.source));
    const metadata = await services.files.writeBytes(`profiles/${uid}/gridImages/seed-${index + 1}.jpg`, bytes, null);
    writes.push({
      op: "set",
      path: `profiles/${uid}/pictures/seed-${index + 1}`,
      data: {
        id: null,
        url: services.files.downloadUrl(metadata),
        createdAt: timestamp(now - entry.minutesAgo * 60_000),
        type: entry.type,
        description: entry.description,
      },
    });
  }
  const picture = await services.files.writeBytes(`profiles/${uid}/images/seed-avatar.jpg`, fs.readFileSync(path.join(dir, seed.profilePicture)), null);
  writes.push({ op: "update", path: `profiles/${uid}`, data: { profilePicture: services.files.downloadUrl(picture) } });

  const legal: Record<string, string> = {};
  for (const [key, file] of Object.entries(seed.legal)) legal[key] = fs.readFileSync(path.join(dir, file), "utf8").trim();
  await services.store.transaction(async (tx) => {
    const settings = await tx.get("settings/global");
    // Demo links and texts fill only what the company's own settings leave out.
    writes.push({ op: "set", path: "settings/global", data: { id: "global", ...seed.links, ...legal, ...(settings?.data ?? {}) } });
    await tx.commit(writes);
  });
  return { pictures: seed.grid.length };
}
