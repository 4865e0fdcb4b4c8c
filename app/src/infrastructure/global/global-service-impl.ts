/*
 * Reads app-wide switches, links and legal texts from the single document settings/global, and
 * turns stored video addresses into playable ones. Each getter reads the document anew, with
 * nothing kept between calls. The private helpers build on one another, from document to text
 * field to a chosen way of failing: links reject with a Portuguese text, policies fall back to an
 * empty string. Link conversion does not use the document and lets its errors through.
 */
import { getPandaVideo } from "@zemlar/protocol";
import { ConfigModel } from "../../domain/global/config-model";
import type { GlobalService } from "../../domain/global/global-service";
import { linkTypeKey, type LinkType } from "../../domain/global/link-type";
import { AppFailure } from "../../domain/util/failures";
import { Printable, stackOf } from "../../domain/util/printable";
import type { DocumentData, DocumentDatabase, FileStorage } from "../backend/ports";
import type { Functions } from "../functions/functions";

const linkFailure = "Ocorreu um erro ao tentar obter o link";

export class GlobalServiceImpl extends Printable implements GlobalService {
  constructor(
    private readonly functions: Pick<Functions, "call">,
    private readonly storage: FileStorage,
    private readonly firestore: DocumentDatabase,
  ) {
    super();
  }

  /**
   * A missing document is thrown as an error, so each caller decides what that means for its user.
   */
  async #settings(): Promise<DocumentData> {
    const snapshot = await this.firestore.collection("settings").doc("global").get();
    const data = snapshot.exists ? snapshot.data() : undefined;
    if (!data) throw new Error("settings/global does not exist");
    return data;
  }

  async #text(key: string): Promise<string> {
    const value = (await this.#settings())[key];
    // Covers an absent key as well as a value of another type.
    if (typeof value !== "string") throw new TypeError(`settings/global "${key}" is not a text`);
    return value;
  }

  async #textOr(key: string, failure: string): Promise<string> {
    try {
      return await this.#text(key);
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure(failure);
    }
  }

  /**
   * Any failure ends as an empty string, including a failed read, so callers cannot tell it from a
   * text that is empty.
   */
  async #textOrEmpty(key: string): Promise<string> {
    try {
      return await this.#text(key);
    } catch (error) {
      this.log(error, stackOf(error));
      return "";
    }
  }

  async getConfig(): Promise<ConfigModel> {
    try {
      // Decoding sits inside the try, so a malformed document gives the same text as a missing
      // one.
      return ConfigModel.fromJson(await this.#settings());
    } catch (error) {
      this.log(error, stackOf(error));
      throw new AppFailure("Ocorreu um erro ao tentar obter as configurações");
    }
  }

  getLink(type: LinkType): Promise<string> {
    return this.#textOr(linkTypeKey[type], linkFailure);
  }
  getMediaHeaderUrl(): Promise<string> {
    return this.#textOr("mediaHeaderUrl", linkFailure);
  }
  getProductHeaderUrl(): Promise<string> {
    return this.#textOr("productsHeaderUrl", linkFailure);
  }
  getPrivacyPolicy(): Promise<string> {
    return this.#textOrEmpty("privacyPolicy");
  }
  getTermsOfService(): Promise<string> {
    return this.#textOrEmpty("termsOfService");
  }
  getCookiePolicy(): Promise<string> {
    return this.#textOrEmpty("cookiePolicy");
  }

  async convertLink(raw: string): Promise<string | null> {
    this.log(`Raw link is: ${raw}`);
    // The prefix also matches https, and such an address is returned without any lookup.
    if (raw.startsWith("http")) return raw;
    if (raw.startsWith("gs")) return this.storage.refFromURL(raw).getDownloadURL();
    if (raw.startsWith("panda://")) {
      const { hls } = await this.functions.call(getPandaVideo, { id: raw });
      return hls ?? null;
    }
    return null;
  }
}
