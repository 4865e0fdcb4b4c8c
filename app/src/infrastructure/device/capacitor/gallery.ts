import { Media } from "@capacitor-community/media";
import { Filesystem } from "@capacitor/filesystem";
import type { GalleryPort } from "../../../domain/device/ports";
import { nativeLocation } from "./paths";

const albumName = "Zemlar";

/**
 * Saves into the app's own album (Android needs an album identifier: the album's folder).
 * The plugin names the copy `fileName` plus the source file's extension and overwrites a file
 * of that name, so a second piece with the same title gets "name (2)" instead of replacing the
 * first one in the gallery, as a browser download would.
 */
export class CapacitorGallery implements GalleryPort {
  #album: Promise<string> | null = null;

  async saveFile(path: string, mimeType: string): Promise<void> {
    const { uri } = await Filesystem.getUri(nativeLocation(path));
    const albumIdentifier = await this.#albumIdentifier();
    const base = path.slice(path.lastIndexOf("/") + 1);
    const dot = base.lastIndexOf(".");
    const name = dot > 0 ? base.slice(0, dot) : base;
    const extension = dot > 0 ? base.slice(dot) : "";
    const options = { path: uri, albumIdentifier, fileName: await freeName(albumIdentifier, name, extension) };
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

/** `name`, or the first "name (n)" with no file of that name and extension in the album's folder. */
export async function freeName(albumFolder: string, name: string, extension: string): Promise<string> {
  const taken = async (candidate: string) =>
    Filesystem.stat({ path: `${albumFolder.replace(/\/+$/, "")}/${candidate}${extension}` }).then(
      () => true,
      () => false,
    );
  if (!(await taken(name))) return name;
  for (let n = 2; n < 1000; n++) {
    const candidate = `${name} (${n})`;
    if (!(await taken(candidate))) return candidate;
  }
  return `${name} (${crypto.randomUUID()})`;
}
