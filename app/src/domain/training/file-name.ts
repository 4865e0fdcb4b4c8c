// Turns any text into a valid single file name (no directory parts, nothing a
// file system refuses). Shared by training materials and media downloads.

const forbidden = /[/?<>\\:*|"]/g;
// Code points 0–31 and 128–159.
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u0080-\u009f]/g;
const onlyDots = /^\.+$/;
const reserved = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const trailingDotsAndSpaces = /[. ]+$/;

export function sanitizeFileName(text: string): string {
  let name = text.replace(forbidden, "").replace(controls, "");
  if (onlyDots.test(name)) name = "";
  if (reserved.test(name)) name = "";
  name = name.replace(trailingDotsAndSpaces, "");
  // Cut by code points so a cut never splits a surrogate pair.
  const chars = Array.from(name);
  if (chars.length >= 256) name = chars.slice(0, 255).join("");
  return name;
}
