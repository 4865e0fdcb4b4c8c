/*
 * Downloads a list of addresses into temporary files and then hands them to the device's gallery.
 * Fetches run together and each absorbs its own error, while saving waits for all of them and goes
 * one file at a time. The outcome is either silence or an AppFailure whose text tells nothing
 * arrived, some were lost, or something else broke.
 */
import type { InstaService } from "../../domain/profile/insta-service";
import { AppFailure } from "../../domain/util/failures";
import { Printable, stackOf } from "../../domain/util/printable";
import type { FileSystemPort, GalleryPort, HttpClientPort } from "../../domain/device/ports";

interface Fetched {
  readonly path: string;
  readonly mimeType: string;
}

/** Grid files are stored without a type in their names; the answer's type tells a video. */
function kindOf(contentType: string): { extension: string; mimeType: string } {
  // Parameters and letter case are removed first, so "Video/MP4; codecs=avc1" is compared as
  // "video/mp4". An answer that is neither video nor image falls through to "jpg" and
  // "image/jpeg".
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  if (type.startsWith("video/")) return { extension: type === "video/quicktime" ? "mov" : type === "video/webm" ? "webm" : "mp4", mimeType: type };
  return { extension: "jpg", mimeType: type.startsWith("image/") ? type : "image/jpeg" };
}

export class InstaServiceImpl extends Printable implements InstaService {
  constructor(
    private readonly http: HttpClientPort,
    private readonly files: FileSystemPort,
    private readonly gallery: GalleryPort,
    private readonly uuid: () => string = () => crypto.randomUUID(),
  ) {
    super();
  }

  async downloadMedia(urls: readonly string[]): Promise<void> {
    let missing = false;
    try {
      this.log("Getting temp directory...");
      const dir = await this.files.temporaryDirectory();
      this.log("Making all futures");
      // Calling map starts every request at once. A failed fetch or write becomes null instead of
      // a rejection, which would otherwise make Promise.all give up on the files that did arrive.
      const fetches = urls.map(async (url): Promise<Fetched | null> => {
        try {
          const answer = await this.http.bytes({ url });
          const { extension, mimeType } = kindOf(answer.contentType);
          const path = `${dir}/${this.uuid()}.${extension}`;
          await this.files.writeFile(path, answer.bytes);
          return { path, mimeType };
        } catch (error) {
          this.log(`Error downloading media: ${String(error)}`);
          return null;
        }
      });
      this.log("Downloading media...");
      const fetched = await Promise.all(fetches);
      const files = fetched.filter((file): file is Fetched => file !== null);
      // An empty list of addresses ends here too, since it also yields no files.
      if (files.length === 0) throw new AppFailure("Não foi possível baixar as fotos");
      // Only noted for now: throwing here would skip saving the files that arrived. With three
      // addresses and one null, 2 < 3 sets it.
      missing = files.length < fetched.length;
      for (const file of files) {
        this.log(`Saving ${file.path} to gallery...`);
        await this.gallery.saveFile(file.path, file.mimeType);
      }
    } catch (error) {
      // The "nothing arrived" failure is thrown inside this try and must keep its own text; other
      // errors, such as a failing gallery save, get the general one.
      if (error instanceof AppFailure) throw error;
      this.log(error, stackOf(error));
      throw new AppFailure("Não foi possível baixar as mídias");
    }
    if (missing) throw new AppFailure("Algumas fotos não foram baixadas");
  }
}
