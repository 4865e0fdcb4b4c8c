/*
 * Reads the training catalogue through server functions, watches it for changes and keeps
 * downloaded material files on the device. The two list methods decode element by element and
 * answer with what could be read, even after a failed call; getCategory logs a failure and passes
 * it on. The file methods share one way of building the path, so a file saved under a url and name
 * is found again under the same pair. Only hasFileSaved looks at a copy's age.
 */
import { getCategories, getCategory, getLatestTrainings, type AnyCallableSignature } from "@zemlar/protocol";
import * as z from "zod/mini";
import {
  categoryModelFromJson,
  getCategoryResponseFromJson,
  type CategoryModel,
  type GetCategoryResponse,
} from "../../domain/training/category-model";
import { materialFileName, materialMimeType } from "../../domain/training/material-file";
import { trainingModelFromJson, type TrainingModel } from "../../domain/training/training-model";
import type { TrainingService } from "../../domain/training/training-service";
import { Printable, textOf } from "../../domain/util/printable";
import { FunctionsError, type DocumentDatabase } from "../backend/ports";
import type { FileSystemPort, HttpClientPort, UrlLauncherPort } from "../../domain/device/ports";
import type { Functions } from "../functions/functions";
import { convertMap, isConvertibleMap } from "../util/convert-map";

const dayMs = 24 * 60 * 60 * 1000;

/**
 * The catalogue's functions with the answer taken as it comes: this service decodes it element
 * by element, so one broken category costs that category only, not the whole list.
 */
function asSent<S extends AnyCallableSignature>(func: S): S {
  return { ...func, response: z.unknown() } as S;
}
/**
 * These copies differ from the catalogue's entries only in the response schema, so the request
 * side stays as declared.
 */
const categoriesCall = asSent(getCategories);
const latestCall = asSent(getLatestTrainings);
const categoryCall = asSent(getCategory);

/** A map with text keys, its nested maps and the maps in its lists included ("trainings"); anything else as it is, for the decoder to refuse. */
const asMap = (value: unknown): unknown => (isConvertibleMap(value) ? convertMap(value) : value);

export class TrainingServiceImpl extends Printable implements TrainingService {
  constructor(
    private readonly functions: Pick<Functions, "call">,
    private readonly http: Pick<HttpClientPort, "toFile">,
    private readonly files: Pick<FileSystemPort, "supportDirectory" | "stat" | "deleteFile">,
    private readonly urls: Pick<UrlLauncherPort, "openFile">,
    private readonly now: () => Date = () => new Date(),
    /** Where the catalogue's changes are heard (its documents are read through the functions). */
    private readonly changes: Pick<DocumentDatabase, "collection"> | null = null,
  ) {
    super();
  }

  /**
   * Calls changed whenever either collection reports a change, and answers a function that ends
   * both watches. With no database given, nothing is watched and the answered function does
   * nothing.
   */
  watchCatalogue(changed: () => void, failed: (error: unknown) => void, options: { readonly fromStart?: boolean } = {}): () => void {
    const changes = this.changes;
    if (!changes) return () => {};
    // Each watch's first answer is where it starts, not a change (unless nothing was read before it).
    const stops = ["categories", "trainings"].map((name) => {
      // The flag belongs to one collection. If "categories" answers first and "trainings" second,
      // both first answers are swallowed; one shared flag would report the second as a change.
      // With fromStart, the first answers count as well.
      let started = options.fromStart === true;
      return changes.collection(name).onChange(() => {
        if (started) changed();
        started = true;
      }, failed);
    });
    return () => {
      for (const stop of stops) stop();
    };
  }

  async getCategories(): Promise<readonly CategoryModel[]> {
    const categories: CategoryModel[] = [];
    try {
      const answer: unknown = await this.functions.call(categoriesCall, {});
      const list = isConvertibleMap(answer) ? (answer as Record<string, unknown>)["categories"] : undefined;
      if (Array.isArray(list)) {
        for (const element of list) {
          try {
            // An element that is not a map goes to the decoder unchanged, so its refusal is logged
            // like that of a broken category.
            categories.push(categoryModelFromJson(asMap(element)));
          } catch (error) {
            this.log(`Error on category: ${textOf(error)}`);
          }
        }
      }
    } catch (error) {
      this.#logCallFailure("Error getting categories: ", error);
    }
    // After a failed call this is still the empty list from the top, so a caller cannot tell
    // failure from an empty catalogue except by the log.
    return categories;
  }

  /**
   * Works as getCategories does, reading the "trainings" key: a broken training is logged and left
   * out, and the others keep the server's order.
   */
  async getLatestTrainings(): Promise<readonly TrainingModel[]> {
    const trainings: TrainingModel[] = [];
    try {
      const answer: unknown = await this.functions.call(latestCall, {});
      const list = isConvertibleMap(answer) ? (answer as Record<string, unknown>)["trainings"] : undefined;
      if (Array.isArray(list)) {
        for (const element of list) {
          try {
            trainings.push(trainingModelFromJson(asMap(element)));
          } catch (error) {
            this.log(`Error on training: ${textOf(error)}`);
          }
        }
      }
    } catch (error) {
      this.#logCallFailure("Error getting latest training: ", error);
    }
    return trainings;
  }

  async getCategory(categoryId: string | null, trainingId: string | null): Promise<GetCategoryResponse> {
    try {
      const answer: unknown = await this.functions.call(categoryCall, { categoryId, trainingId });
      // Thrown inside the try, so a wrong shape is logged and passed on just like a failed call.
      if (!isConvertibleMap(answer)) throw new TypeError(`getCategory answered ${textOf(answer)}`);
      return getCategoryResponseFromJson(convertMap(answer));
    } catch (error) {
      this.log(`Error getting category: ${textOf(error)}`);
      if (error instanceof FunctionsError) {
        this.log(`Error getting category: ${error.code}`);
        this.log(`Error getting category: ${error.message}`);
        this.log(`Error getting category: ${textOf(error.details)}`);
      }
      throw error;
    }
  }

  /**
   * This is more than a question: a copy that is too old is deleted on the way. saveFile keeps
   * whatever copy it finds, so calling this first is what leads to a fresh download.
   */
  async hasFileSaved(url: string, name: string): Promise<boolean> {
    const location = await this.#location(url, name);
    const stat = await this.files.stat(location);
    if (!stat) return false;
    // Whole days, so a copy counts as old from 48 hours on.
    const days = Math.floor((this.now().getTime() - stat.modified.getTime()) / dayMs);
    // At 47 hours the quotient is 1.96, rounded down to 1, and the copy stays; at 48 hours it is 2
    // and the copy goes. A modification time in the future gives a negative number and also counts
    // as fresh.
    if (days > 1) {
      this.log("File is older than 1 day, deleting");
      await this.files.deleteFile(location);
      return false;
    }
    return true;
  }

  async saveFile(url: string, name: string): Promise<string> {
    const location = await this.#location(url, name);
    this.log(`Checking if file exists at ${location}`);
    // An existing copy is answered at any age, without a download.
    if (await this.files.stat(location)) {
      this.log(`File already exists at ${location}`);
      return location;
    }
    this.log(`Downloading file from ${url}`);
    // Streamed into place: a broken transfer leaves no partial file that would count as downloaded.
    await this.http.toFile({ url, path: location });
    this.log(`Downloaded file from ${url}`);
    this.log(`Saved file to ${location}`);
    return location;
  }

  async openFile(url: string, name: string): Promise<void> {
    const location = await this.#location(url, name);
    // A missing file is logged and nothing opens; the caller gets no error, and nothing is
    // downloaded here.
    if (!(await this.files.stat(location))) {
      this.log(`File does not exist at ${location}`);
      return;
    }
    // The type is worked out from the final path, not from the url.
    await this.urls.openFile(location, materialMimeType(location));
  }

  /**
   * Trailing slashes are cut before joining: "/data/app//" and "/data/app" lead to the same path,
   * and a bare "/" still gives "/" plus the file name.
   */
  async #location(url: string, name: string): Promise<string> {
    const directory = await this.files.supportDirectory();
    return `${directory.replace(/\/+$/, "")}/${materialFileName(url, name)}`;
  }

  /**
   * Shared by the two list methods. A FunctionsError gives three lines, for its code, message and
   * details; anything else gives one.
   */
  #logCallFailure(prefix: string, error: unknown): void {
    if (error instanceof FunctionsError) {
      this.log(`${prefix}${error.code}`);
      this.log(`${prefix}${error.message}`);
      this.log(`${prefix}${textOf(error.details)}`);
    } else {
      this.log(`${prefix}${textOf(error)}`);
    }
  }
}
