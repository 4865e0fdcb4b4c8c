import { token } from "../util/token";
import type { ConfigModel } from "./config-model";
import type { LinkType } from "./link-type";

/** Reads settings/global afresh on every call. */
export interface GlobalService {
  /** Fails with AppFailure "Ocorreu um erro ao tentar obter as configurações". */
  getConfig(): Promise<ConfigModel>;
  /** Fails with AppFailure "Ocorreu um erro ao tentar obter o link". */
  getLink(type: LinkType): Promise<string>;
  getMediaHeaderUrl(): Promise<string>;
  getProductHeaderUrl(): Promise<string>;
  /** The empty text when missing or unreadable. */
  getPrivacyPolicy(): Promise<string>;
  getTermsOfService(): Promise<string>;
  getCookiePolicy(): Promise<string>;
  /** A playable address for "http…", "gs…" or "panda://…" addresses; null otherwise. Errors pass through. */
  convertLink(raw: string): Promise<string | null>;
}
export const GlobalService = token<GlobalService>("GlobalService");
