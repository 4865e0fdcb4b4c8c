import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text the server may send encoded; pictures, video, fonts and archives are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm)$/i;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `x.br` and `x.gz` next to every text file of the build (public files included), at
 * the highest settings, for the server to send as they are. A copy that would not be smaller
 * than its file is not written.
 */
export async function compressFolder(dir: string): Promise<{ file: string; size: number; br: number | null; gzip: number | null }[]> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.test(file));
  return Promise.all(
    files.map(async (file) => {
      const bytes = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            [zlib.constants.BROTLI_PARAM_MODE]: /\.wasm$/i.test(file) ? zlib.constants.BROTLI_MODE_GENERIC : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      const keep = async (copy: Buffer, extension: string) => {
        if (copy.length >= bytes.length) {
          await fs.rm(file + extension, { force: true });
          return null;
        }
        await fs.writeFile(file + extension, copy);
        return copy.length;
      };
      return { file: path.relative(dir, file), size: bytes.length, br: await keep(br, ".br"), gzip: await keep(gz, ".gz") };
    }),
  );
}

export function compressAssets(): Plugin {
  let outDir = "";
  return {
    name: "zemlar:compress-assets",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(options) {
      await compressFolder(options.dir ?? outDir);
    },
  };
}
