import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importContentFile } from "./admin/content-import.js";
import type { Services } from "./services.js";
import { seedTrainings } from "./training/seed-trainings.js";
import { seedFalqoProducts } from "./falqo-seed.js";
import { seedDemoProfile } from "./profile-seed.js";
import { seedEngagement } from "./engagement/seed.js";
import { makeMediaThumbRenditions } from "./seed-renditions.js";

/** Import files of features kept in their own seed folders. */
const EXTRA_SEED_FILES = ["products/products.json"];

/**
 * Resolved from this module's own folder, one level up, so the directory the process was started
 * in does not matter.
 */
export const SEED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../seed");

/** The demo representative's profile (a valid CPF and CNPJ, masked as the app stores them). */
export const DEMO_PROFILE = {
  fullName: "Representante Demonstração",
  name: "Demo",
  cpf: "284.719.365-00",
  cnpj: "11.222.333/0001-81",
  phone: "+ 55 (11) 98765-4321",
  profession: "Representante comercial",
  aboutMe: "Conta de demonstração do aplicativo Zemlar.",
  // Noon UTC, like the other seeded dates: the same calendar day in every zone of the Americas.
  birthDate: { __type: "timestamp", seconds: Date.parse("1990-05-15T12:00:00Z") / 1000, nanoseconds: 0 },
  cep: "01310-100",
  street: "Avenida Paulista",
  number: "1000",
  complement: "Sala 101",
  neighborhood: "Bela Vista",
  city: "São Paulo",
  state: "SP",
  profilePicture: null,
} as const;

const DEFAULT_GLOBAL_SETTINGS = {
  id: "global",
  showTeamsArea: false,
  falqoProductEnabled: false,
};

/**
 * First start: imports every content/*.json in name order, creates the demo user and makes sure
 * "settings/global" exists. Marked done only when everything went through, so a failed seed is
 * retried at the next start (imports replace documents by path, so retrying is harmless).
 */
export async function seedIfEmpty(services: Services): Promise<{ seeded: boolean; failures: string[] }> {
  // In the shared database on PostgreSQL: an instance joining a seeded cluster seeds nothing.
  if (await services.meta.get("seeded")) return { seeded: false, failures: [] };
  const contentDir = services.config.seedContentDir ?? path.join(SEED_DIR, "content");
  const failures: string[] = [];
  const names = fs.existsSync(contentDir) ? fs.readdirSync(contentDir).filter((name) => name.endsWith(".json")).sort() : [];
  for (const name of names) {
    try {
      const counts = await importContentFile(services, path.join(contentDir, name), path.dirname(contentDir));
      services.log.info(`seed: imported ${name} (${counts.documents} documents, ${counts.files} files)`);
    } catch (error) {
      failures.push(name);
      services.log.error(`seed: could not import ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Demo data kept beside the content folder, imported with the default content only.
  if (!services.config.seedContentDir) {
    for (const extra of EXTRA_SEED_FILES) {
      try {
        const counts = await importContentFile(services, path.join(SEED_DIR, extra), SEED_DIR);
        services.log.info(`seed: imported ${extra} (${counts.documents} documents, ${counts.files} files)`);
      } catch (error) {
        failures.push(extra);
        services.log.error(`seed: could not import ${extra}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  try {
    const made = await makeMediaThumbRenditions(services);
    if (made > 0) services.log.info(`seed: made ${made} smaller media thumbnails`);
  } catch (error) {
    failures.push("thumbnail renditions");
    services.log.error(`seed: could not make the thumbnail renditions: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { demoEmail, demoPassword } = services.config;
  if (!await services.accounts.findByEmail(demoEmail)) {
    try {
      await services.createUserWithProfile({ email: demoEmail, password: demoPassword, profile: { ...DEMO_PROFILE } });
      services.log.info(`seed: created the demo user ${demoEmail}`);
    } catch (error) {
      failures.push("demo user");
      services.log.error(`seed: could not create the demo user: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  try {
    await seedDemoProfile(services);
  } catch (error) {
    failures.push("profile");
    services.log.error(`seed: could not seed the demo profile: ${error instanceof Error ? error.message : String(error)}`);
  }
  failures.push(...(await seedTrainings(services)));
  failures.push(...(await seedEngagement(services)));
  try {
    const { documents } = await seedFalqoProducts(services);
    services.log.info(`seed: imported the Falqo catalogue (${documents} documents)`);
  } catch (error) {
    failures.push("falqo");
    services.log.error(`seed: could not import the Falqo catalogue: ${error instanceof Error ? error.message : String(error)}`);
  }
  await services.store.transaction(async (tx) => {
    if (!(await tx.get("settings/global"))) await tx.commit([{ op: "set", path: "settings/global", data: DEFAULT_GLOBAL_SETTINGS }]);
  });
  if (failures.length === 0) await services.meta.set("seeded", new Date().toISOString());
  return { seeded: true, failures };
}
