/*
 * Checks the cropper's flow without decoding or drawing a picture: decoder, renderer and overlay
 * host are stubs, while the host slot and the area calculation are the real ones. The cases follow
 * a chosen area, a cancel and an empty slot through the cropper, then test the slot's own rule for
 * late unregistering.
 */
import { describe, expect, it, vi } from "vitest";
import type { CropHost } from "../../../domain/device/crop-host";
import { CropHostSlot } from "../../../domain/device/crop-host";
import type { PixelArea } from "../../../domain/device/crop-math";
import { type DecodedImage, WebImageCropper } from "./cropper";

function setup(choose: CropHost["chooseArea"]) {
  const slot = new CropHostSlot();
  const host: CropHost = { chooseArea: vi.fn(choose) };
  slot.register(host);
  const decoded = { width: 4000, height: 3000, source: {} as CanvasImageSource, close: vi.fn() } satisfies DecodedImage;
  const render = vi.fn(async (_decoded: DecodedImage, area: PixelArea) => new Blob([JSON.stringify(area)], { type: "image/jpeg" }));
  const cropper = new WebImageCropper(slot, async () => decoded, render);
  return { slot, host, decoded, render, cropper };
}

const picture = new Blob(["picture"], { type: "image/png" });

describe("WebImageCropper", () => {
  it("shows the picture in the host and cuts the chosen area (a circle as a square)", async () => {
    // One pixel wider than high: the circle's side becomes min(1001, 1000) = 1000 and the shift
    // floor(1 / 2) = 0, hence the square expected from render.
    const { host, render, cropper, decoded } = setup(async () => ({ x: 0, y: 0, width: 1001, height: 1000 }));
    const cropped = await cropper.crop(picture, "circle");
    expect(cropped?.type).toBe("image/jpeg");
    expect(host.chooseArea).toHaveBeenCalledWith(expect.objectContaining({ mode: "circle", image: { width: 4000, height: 3000 } }));
    expect(render).toHaveBeenCalledWith(decoded, { x: 0, y: 0, width: 1000, height: 1000 });
    expect(decoded.close).toHaveBeenCalled();
  });

  it("answers null when the user cancels, and encodes nothing", async () => {
    const { render, cropper, decoded } = setup(async () => null);
    expect(await cropper.crop(picture, "free")).toBeNull();
    expect(render).not.toHaveBeenCalled();
    // The bitmap has to be released on a cancel too; the cropper closes it in a finally block,
    // which the early return still runs.
    expect(decoded.close).toHaveBeenCalled();
  });

  it("fails instead of waiting forever when no overlay is mounted", async () => {
    const { slot, host, cropper } = setup(async () => null);
    // This registration replaces the host from setup, and undoing it empties the slot rather than
    // bringing the first host back.
    const unregister = slot.register({ chooseArea: async () => null });
    unregister();
    expect(slot.host).toBeNull();
    await expect(cropper.crop(picture, "free")).rejects.toThrow("No crop overlay is mounted");
    expect(host.chooseArea).not.toHaveBeenCalled();
  });

  it("keeps the newer host when an older one unregisters late", () => {
    const slot = new CropHostSlot();
    const older: CropHost = { chooseArea: async () => null };
    const newer: CropHost = { chooseArea: async () => null };
    const unregisterOlder = slot.register(older);
    slot.register(newer);
    // An unregister function may only clear its own host; otherwise an overlay torn down after its
    // successor mounted would leave the slot empty.
    unregisterOlder();
    expect(slot.host).toBe(newer);
  });
});
