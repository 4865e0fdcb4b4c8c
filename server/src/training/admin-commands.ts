/*
 * Lets an administrator list the training catalogue and grant or take back purchases. A command
 * line goes through `runTrainingCommand`, which turns the user into a uid, runs one named
 * operation through `call` and returns the lines to print. Because `call` takes only an operation
 * name and arguments, the command code does not depend on where the API object runs.
 */
import { readCatalogue, readPurchases } from "@zemlar/protocol/handlers";
import { callableStore } from "../functions/framework.js";
import type { Services } from "../services.js";
import { grantPurchase, revokePurchase } from "./purchases.js";

export interface TrainingListing {
  readonly categories: readonly {
    readonly id: string;
    readonly name: string;
    readonly price: number;
    readonly trainings: readonly { readonly id: string; readonly videoName: string; readonly isAlwaysFree: boolean; readonly video: string; readonly material: string }[];
  }[];
}

/** The admin command's training operations (merged into the admin API, so they also run through a running server). */
export interface TrainingAdminApi {
  /** Enabled categories and trainings in stored order; with a uid, the categories that user has bought. */
  listTrainings(uid?: string): Promise<TrainingListing & { readonly paid: readonly string[] }>;
  /**
   * Rejects for an unknown user or category. Granting again is harmless: the record is rewritten
   * with its first creation time.
   */
  grantPurchase(uid: string, categoryId: string): Promise<void>;
  /** Answers whether there was a purchase to remove. */
  revokePurchase(uid: string, categoryId: string): Promise<boolean>;
}

/**
 * `satisfies` rejects a name that is no method of the interface, but a method left out here still
 * compiles, so add new operations by hand.
 */
export const TRAINING_ADMIN_OPERATIONS = ["listTrainings", "grantPurchase", "revokePurchase"] as const satisfies ReadonlyArray<keyof TrainingAdminApi>;

const kindOf = (address: unknown): string =>
  typeof address !== "string" || address === "" ? "-" : address.startsWith("panda://") ? address : address.startsWith("gs://") ? "stored file" : "web address";

export function createTrainingAdminApi(services: Services): TrainingAdminApi {
  return {
    async listTrainings(uid) {
      const store = callableStore(services.store);
      const catalogue = await readCatalogue(store);
      // Spread into a plain array, since the command looks ids up with `includes`.
      const paid = uid ? [...(await readPurchases(store, uid)).paid] : [];
      return {
        paid,
        categories: catalogue.categories.map((category) => ({
          id: category.id,
          name: typeof category.data.name === "string" ? category.data.name : "",
          price: category.price,
          trainings: (catalogue.trainings.get(category.id) ?? []).map((training) => ({
            id: training.id,
            videoName: typeof training.data.videoName === "string" ? training.data.videoName : "",
            isAlwaysFree: training.data.isAlwaysFree === true,
            video: kindOf(training.data.videoUrl),
            material: kindOf(training.data.fileUrl),
          })),
        })),
      };
    },
    async grantPurchase(uid, categoryId) {
      // The purchase transaction checks only the category, so without this a mistyped uid would
      // get a purchase record.
      if (!(await services.accounts.findByUid(uid))) throw new Error(`No user ${uid}.`);
      // This calls the imported function, not the method itself; "admin" is stored as the
      // purchase's source.
      await grantPurchase(services, uid, categoryId, "admin");
    },
    async revokePurchase(uid, categoryId) {
      // No account check here, so a purchase can be removed even when its account no longer
      // exists.
      return revokePurchase(services, uid, categoryId);
    },
  };
}

export const TRAINING_HELP = `  trainings [--uid U | --email E]  training categories and trainings in order (with a user: what they bought)
  grant-purchase (--uid U | --email E) <categoryId>    the user has bought the category
  revoke-purchase (--uid U | --email E) <categoryId>   takes the purchase back`;

/**
 * Ties the operation name to its own argument and result types.
 */
type Call = <K extends keyof TrainingAdminApi>(op: K, ...args: Parameters<TrainingAdminApi[K]>) => Promise<Awaited<ReturnType<TrainingAdminApi[K]>>>;

/**
 * Prices are whole centavos: 1990 gives "R$ 19,90" and 123456 gives "R$ 1234,56", without a
 * thousands separator.
 */
const reais = (centavos: number) => (centavos === 0 ? "free" : `R$ ${(centavos / 100).toFixed(2).replace(".", ",")}`);

/**
 * Runs a training command of the admin command line; null when `command` is not one. `user`
 * is the uid or e-mail given (--uid, --email), `resolveUser` turns it into a uid.
 */
export async function runTrainingCommand(
  command: string,
  argument: string | undefined,
  user: string | undefined,
  call: Call,
  resolveUser: (idOrEmail: string | undefined) => Promise<string>,
): Promise<string[] | null> {
  switch (command) {
    case "trainings": {
      const uid = user ? await resolveUser(user) : undefined;
      // Without a user the argument is left out altogether, not passed as undefined.
      const listing = await call("listTrainings", ...(uid ? [uid] : []));
      const lines: string[] = [];
      for (const category of listing.categories) {
        const bought = listing.paid.includes(category.id) ? "  [bought]" : "";
        lines.push(`${category.id}  "${category.name}"  ${reais(category.price)}${bought}`);
        for (const training of category.trainings) {
          const free = training.isAlwaysFree ? "  always free" : "";
          lines.push(`  ${training.id}  "${training.videoName}"  video: ${training.video}  material: ${training.material}${free}`);
        }
      }
      return lines.length > 0 ? lines : ["no training categories"];
    }
    case "grant-purchase":
    case "revoke-purchase": {
      if (!argument) throw new Error(`${command} needs a category id.`);
      // Unlike the listing, a user is required here, so even a missing one goes to `resolveUser`
      // to deal with.
      const uid = await resolveUser(user);
      if (command === "grant-purchase") {
        await call("grantPurchase", uid, argument);
        return [`${uid} has bought ${argument}`];
      }
      return [(await call("revokePurchase", uid, argument)) ? `revoked ${argument} for ${uid}` : `${uid} had not bought ${argument}`];
    }
    default:
      return null;
  }
}
