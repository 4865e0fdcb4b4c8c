import path from "node:path";
import { fileURLToPath } from "node:url";
import { importContentFile } from "./admin/content-import.js";
import type { Services } from "./services.js";

/** The Falqo calculator's demo catalogue: a dozen products and the discount settings. */
export const FALQO_SEED_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../seed/falqo/falqo-products.json");

/** Imports the Falqo products and "falqo_product/settings" (documents are replaced by path, so a retry is harmless). */
export async function seedFalqoProducts(services: Services, file = FALQO_SEED_FILE): Promise<{ documents: number }> {
  const { documents } = await importContentFile(services, file);
  return { documents };
}
