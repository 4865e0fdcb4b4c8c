import { Directory } from "@capacitor/filesystem";

/** "/tmp/…" is the cache directory, "/support/…" the app's data directory. */
export function nativeLocation(path: string): { readonly directory: Directory; readonly path: string } {
  const match = /^\/(tmp|support)\/(.+)$/.exec(path);
  if (!match || match[2]!.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error(`Invalid path: ${path}`);
  }
  return { directory: match[1] === "tmp" ? Directory.Cache : Directory.Data, path: match[2]! };
}
