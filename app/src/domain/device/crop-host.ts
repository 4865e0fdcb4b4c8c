// The meeting point of the web cropper and the screen that shows it. The overlay host
// the app root mounts registers here; the cropper asks whoever is registered. No
// dependencies, so the root can hold it without pulling in the cropping library.
import type { CropMode } from "./ports";
import type { PixelArea, PixelSize } from "./crop-math";

export interface CropHostRequest {
  /** An address the host can show the picture from (an object URL, valid for the request). */
  readonly imageUrl: string;
  readonly image: PixelSize;
  readonly mode: CropMode;
}

export interface CropHost {
  /** Shows the cropper; the area chosen, in the picture's pixels, or null when the user cancels. */
  chooseArea(request: CropHostRequest): Promise<PixelArea | null>;
}

export class CropHostSlot {
  #host: CropHost | null = null;

  /** Returns the unregistration, which only removes this same host. */
  register(host: CropHost): () => void {
    this.#host = host;
    return () => {
      if (this.#host === host) this.#host = null;
    };
  }

  get host(): CropHost | null {
    return this.#host;
  }
}
