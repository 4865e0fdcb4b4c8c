import path from "node:path";
import { fileURLToPath } from "node:url";
import { importContentFile } from "../admin/content-import.js";
import type { Services } from "../services.js";
import { grantPurchase } from "./purchases.js";

/** The demo catalogue: content-import form, its files beside it (made by make-trainings.mjs and make-training-videos.sh). */
export const TRAININGS_SEED_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../seed/trainings/trainings.json");
/** Free "primeiros-passos"; "vendas-consultivas" priced and not bought by the demo user; this one priced and bought. */
export const DEMO_PAID_CATEGORY = "gestao-avancada";

/**
 * Imports the demo trainings and lets the demo user have bought the paid category. Run after the
 * demo user exists; answers what failed, for the seed to retry at the next start.
 */
export async function seedTrainings(services: Services, file = TRAININGS_SEED_FILE): Promise<string[]> {
  const failures: string[] = [];
  try {
    const counts = await importContentFile(services, file);
    services.log.info(`seed: imported ${path.basename(file)} (${counts.documents} documents, ${counts.files} files)`);
  } catch (error) {
    services.log.error(`seed: could not import the trainings: ${error instanceof Error ? error.message : String(error)}`);
    return [path.basename(file)];
  }
  const demo = await services.accounts.findByEmail(services.config.demoEmail);
  if (demo) {
    await grantPurchase(services, demo.uid, DEMO_PAID_CATEGORY, "seed");
  } else {
    failures.push("demo purchase");
  }
  return failures;
}
