/*
 * Builds the theme's colours, scale and brightness into one value record, and turns its numeric
 * colours into CSS text.
 */
import { makeRecord, type ValueRecord } from "../domain/util/records";

export interface NewZemlarThemeFields {
  /** 0xAARRGGBB */
  readonly background: number;
  readonly accent: number;
  readonly surface: number;
  readonly scaleFactor: number;
  readonly brightness: "light" | "dark";
}

export type NewZemlarTheme = ValueRecord<NewZemlarThemeFields>;

export function newZemlarTheme(fields: NewZemlarThemeFields): NewZemlarTheme {
  return makeRecord("NewZemlarTheme", fields);
}

/** "#RRGGBB" of a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  // The mask drops the alpha: 0xFF00AB12 leaves 0xAB12, padded to `#00AB12`.
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}
