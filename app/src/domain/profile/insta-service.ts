import { token } from "../util/token";

/** Bulk download of grid files into the phone's gallery. */
export interface InstaService {
  /**
   * Fetches every address (all at once) and saves the files into the gallery one after the
   * other. Fails with AppFailure "Não foi possível baixar as fotos" when none arrived,
   * "Algumas fotos não foram baixadas" after saving the ones that did, and
   * "Não foi possível baixar as mídias" for any other failure.
   */
  downloadMedia(urls: readonly string[]): Promise<void>;
}
export const InstaService = token<InstaService>("InstaService");
