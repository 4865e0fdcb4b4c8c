// The report's Poppins, from the same package as the app's and the pages' typeface. The
// renderer reads TrueType/OpenType only, and the package ships WOFF: each WOFF (1.0, zlib
// per table) is unpacked to its TrueType once, into a folder of the temporary directory.
// The package names its semibold's family "Poppins SemiBold" (as a style-linked family
// would); the renderer picks faces by family and weight, so every face is named "Poppins".

import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";

/** The weights the picture uses; Latin and Latin Extended, as the package splits them. */
const faces = ["400", "600", "700"].flatMap((weight) => [`poppins-latin-${weight}-normal.woff`, `poppins-latin-ext-${weight}-normal.woff`]);

const nameTag = 0x6e616d65; // "name"

/** A `name` table whose family (name 1) reads `family` in every record. */
export function withFamilyName(name: Buffer, family: string): Buffer {
  const count = name.readUInt16BE(2);
  const storage = name.readUInt16BE(4);
  const records = Buffer.from(name.subarray(0, 6 + count * 12));
  const strings: Buffer[] = [];
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const at = 6 + i * 12;
    const [platform, nameId, length, start] = [records.readUInt16BE(at), records.readUInt16BE(at + 6), records.readUInt16BE(at + 8), records.readUInt16BE(at + 10)];
    // Windows and Unicode platforms store UTF-16BE; the Macintosh one single bytes.
    const text = nameId !== 1 ? name.subarray(storage + start, storage + start + length) : platform === 1 ? Buffer.from(family, "latin1") : Buffer.from(family, "utf16le").swap16();
    records.writeUInt16BE(text.length, at + 8);
    records.writeUInt16BE(offset, at + 10);
    strings.push(text);
    offset += text.length;
  }
  records.writeUInt16BE(records.length, 4);
  return Buffer.concat([records, ...strings]);
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The TrueType (or OpenType) font a WOFF 1.0 file holds, its family renamed when `family` is given. */
export function woffToSfnt(woff: Buffer, family?: string): Buffer {
  if (woff.length < 44 || woff.readUInt32BE(0) !== 0x774f4646) throw new Error("Not a WOFF 1.0 font");
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = 44 + i * 20;
    const [tag, offset, compLength, origLength, sum] = [0, 4, 8, 12, 16].map((o) => woff.readUInt32BE(at + o)) as [number, number, number, number, number];
    const stored = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? zlib.inflateSync(stored) : stored;
    if (data.length !== origLength) throw new Error("Damaged WOFF table");
    if (family !== undefined && tag === nameTag) {
      const renamed = withFamilyName(data, family);
      return { tag, checksum: checksum(renamed), data: renamed };
    }
    return { tag, checksum: sum, data };
  });
  const power = 2 ** Math.floor(Math.log2(numTables));
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(numTables * 16 - power * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const record = 12 + i * 16;
    header.writeUInt32BE(table.tag, record);
    header.writeUInt32BE(table.checksum, record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(table.data.length, record + 12);
    const padded = (table.data.length + 3) & ~3;
    parts.push(table.data, Buffer.alloc(padded - table.data.length));
    offset += padded;
  });
  return Buffer.concat(parts);
}

/** The report's font files, unpacked on first use (a folder per package version, written atomically). */
export function reportFontFiles(): string[] {
  const require = createRequire(import.meta.url);
  const packageFile = require.resolve("@fontsource/poppins/package.json");
  const { version } = JSON.parse(fs.readFileSync(packageFile, "utf8")) as { version: string };
  const dir = path.join(os.tmpdir(), `zemlar-report-fonts-2-${version}-${createHash("sha256").update(packageFile).digest("hex").slice(0, 8)}`);
  fs.mkdirSync(dir, { recursive: true });
  return faces.map((face) => {
    const target = path.join(dir, face.replace(/\.woff$/, ".ttf"));
    if (!fs.existsSync(target)) {
      const sfnt = woffToSfnt(fs.readFileSync(path.join(path.dirname(packageFile), "files", face)), "Poppins");
      const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      fs.writeFileSync(partial, sfnt);
      fs.renameSync(partial, target);
    }
    return target;
  });
}
