import { Media } from "@capacitor-community/media";
import { Filesystem } from "@capacitor/filesystem";
import type { GalleryPort } from "../ports";
import { nativeLocation } from "./paths";

const albumName = "Zemlar";

/** Saves into the app's own album (Android needs an album identifier). */
export class CapacitorGallery implements GalleryPort {
  #album: Promise<string> | null = null;

  async saveFile(path: string, mimeType: string): Promise<void> {
    const { uri } = await Filesystem.getUri(nativeLocation(path));
    const albumIdentifier = await this.#albumIdentifier();
    const name = path.slice(path.lastIndexOf("/") + 1).replace(/\.[^.]*$/, "");
    const options = { path: uri, albumIdentifier, fileName: name };
    if (mimeType.startsWith("video/")) await Media.saveVideo(options);
    else await Media.savePhoto(options);
  }

  #albumIdentifier(): Promise<string> {
    this.#album ??= (async () => {
      const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === albumName)?.identifier;
      const existing = await find();
      if (existing) return existing;
      await Media.createAlbum({ name: albumName });
      const created = await find();
      if (!created) throw new Error(`Album ${albumName} could not be created`);
      return created;
    })().catch((error: unknown) => {
      this.#album = null;
      throw error;
    });
    return this.#album;
  }
}
