/*
 * Reads discount settings and products from one document collection, and turns a report's amounts
 * into a PNG that is fetched from an endpoint, written to the temporary directory and then shared,
 * or saved to the gallery where sharing is unavailable. Errors caught along the way are logged and
 * rethrown as an AppFailure with a text for the user, keeping the original as its cause. A blank
 * endpoint is refused before that handling starts. Calls share no mutable state of their own, but
 * two reports made in the same second use the same file path.
 */
import {
  falqoProductModelFromJson,
  falqoProductReportToJson,
  falqoProductSettingsFromJson,
  noFalqoDiscount,
  type FalqoProductModel,
  type FalqoProductReport,
  type FalqoProductSettings,
} from "../../domain/falqo/falqo-product-model";
import { falqoFailures, type FalqoProductService } from "../../domain/falqo/falqo-product-service";
import { AppFailure } from "../../domain/util/failures";
import { Printable, stackOf, textOf } from "../../domain/util/printable";
import type { DocumentDatabase } from "../backend/ports";
import type { FileSystemPort, GalleryPort, HttpClientPort, SharePort } from "../../domain/device/ports";
import type { DownloadMarks } from "../../domain/offline/downloads";

const collection = "falqo_product";
/**
 * Lives in the same collection as the products, which is why getProducts has to filter it out.
 */
const settingsId = "settings";

export interface FalqoReportDevice {
  readonly http: HttpClientPort;
  readonly files: FileSystemPort;
  readonly share: SharePort;
  readonly gallery: GalleryPort;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "relatorio_falqo_dd-MM-yyyy_HH-mm-ss.png", on the device's local clock. */
export function falqoReportFileName(at: Date): string {
  // getMonth counts from zero, hence the added one: March is 2 and is written 03.
  const date = `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`;
  const time = `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `relatorio_falqo_${date}_${time}.png`;
}

/** Whether a share failure means "this device cannot share files now", so saving the picture is the way out. */
function cannotShareFiles(error: unknown): boolean {
  // Any AppFailure counts, whatever its text. The typeof check below keeps runtimes without
  // DOMException from throwing a ReferenceError here.
  if (error instanceof AppFailure) return true;
  return typeof DOMException !== "undefined" && error instanceof DOMException && error.name === "NotAllowedError";
}

export class FalqoProductServiceImpl extends Printable implements FalqoProductService {
  /**
   * `marks` is required and comes after the defaulted `now`, so a caller who wants the real clock
   * must pass undefined in that place.
   */
  constructor(
    private readonly db: DocumentDatabase,
    private readonly device: FalqoReportDevice,
    /** The report endpoint; empty when the build has none. */
    private readonly endpointUrl: string,
    private readonly now: () => Date = () => new Date(),
    /** Where a saved report is noted (by its file), so it reads "Baixado". */
    private readonly marks: DownloadMarks,
  ) {
    super();
  }

  async getSettings(): Promise<FalqoProductSettings> {
    try {
      const snapshot = await this.db.collection(collection).doc(settingsId).get();
      // A missing document is a normal case and means no discount; only a failed read or
      // unparsable data raises the settings failure.
      if (!snapshot.exists) return noFalqoDiscount;
      return falqoProductSettingsFromJson(snapshot.data() ?? {});
    } catch (error) {
      this.log(`getSettings failed: ${textOf(error)}`, stackOf(error));
      throw new AppFailure(falqoFailures.settings, { cause: error });
    }
  }

  async getProducts(): Promise<readonly FalqoProductModel[]> {
    try {
      const result = await this.db.collection(collection).get();
      // The prefix test also drops ids such as "settings-old". Parsing happens inside the try, so
      // one malformed product fails the whole list, and the document id replaces any id stored in
      // the data.
      return result.docs
        .filter((doc) => !doc.id.startsWith(settingsId))
        .map((doc) => falqoProductModelFromJson(doc.data() ?? {}).copyWith({ id: doc.id }));
    } catch (error) {
      this.log(`getProducts failed: ${textOf(error)}`, stackOf(error));
      throw new AppFailure(falqoFailures.products, { cause: error });
    }
  }

  async shareReport(report: FalqoProductReport): Promise<void> {
    const url = this.endpointUrl.trim();
    if (url === "") throw new AppFailure(falqoFailures.noEndpoint);
    // One transfer per report; aborting it is how the client is closed on every way out.
    const client = new AbortController();
    try {
      const body = falqoProductReportToJson(report);
      this.log(`downloading report with url ${url} and data: ${JSON.stringify(body)}`);
      const answer = await this.device.http.bytes({ url, method: "POST", json: body, signal: client.signal });
      this.log(`Data type: ${answer.contentType || "unknown"}`);
      const bytes = answer.bytes;
      // The bytes decide, not the declared content type, which is only logged. An error page sent
      // with status 200 therefore stops here, before anything is written.
      if (!isPng(bytes)) throw new Error(`the report endpoint answered ${bytes.byteLength} bytes that are not a PNG picture`);
      const directory = await this.device.files.temporaryDirectory();
      // Trailing slashes are removed first, so "/tmp/" and "/tmp" lead to the same path.
      const path = `${directory.replace(/\/+$/, "")}/${falqoReportFileName(this.now())}`;
      this.log(`saving report to ${path}`);
      this.log(`File size: ${bytes.byteLength} bytes`);
      await this.device.files.writeFile(path, bytes);
      this.log("File saved. Sharing...");
      // The inner try covers sharing alone. An error that does not mean "cannot share" goes on to
      // the outer catch, as does a failed gallery save.
      try {
        await this.device.share.shareFiles([{ path, mimeType: "image/png" }]);
      } catch (error) {
        if (!cannotShareFiles(error)) throw error;
        this.log(`sharing unavailable (${textOf(error)}); saving the report instead`);
        await this.device.gallery.saveFile(path, "image/png");
      }
      // Reached only after the share or the gallery save has succeeded; the path serves as the
      // report's id.
      this.marks.markDownloaded("report", path);
    } catch (error) {
      this.log(`shareReport failed: ${textOf(error)}`, stackOf(error));
      throw new AppFailure(falqoFailures.share, { cause: error });
    } finally {
      client.abort();
    }
  }
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
function isPng(bytes: Uint8Array): boolean {
  // Strictly longer, so a bare eight-byte signature is refused. Only the start is compared; a
  // picture cut off later still passes.
  return bytes.byteLength > pngSignature.length && pngSignature.every((byte, i) => bytes[i] === byte);
}
