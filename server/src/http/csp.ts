/**
 * The policy of the app's pages (and of every other answer that does not set its own).
 * Scripts only from the app's own files (and a page's own inline scripts, by hash), plus WebAssembly for the card-encryption interpreter;
 * workers from the app or blob: (the download worker); media from the app, blob: (HLS playback
 * through Media Source) and the storage origin; styles inline as well, since Ionic's components
 * inject their own <style> elements and index.html carries the splash colour. Pictures may come
 * from any https address (product pictures are links), never from plain http elsewhere.
 */
export function appContentSecurityPolicy(storageOrigin: string, scriptHashes: readonly string[] = []): string {
  const storage = storageOrigin === "" ? "" : ` ${storageOrigin}`;
  const socket = storageOrigin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${scriptHashes.map((hash) => ` '${hash}'`).join("")}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${storage}`,
    `media-src 'self' blob:${storage}`,
    "font-src 'self'",
    `connect-src 'self'${storage}${socket === storageOrigin ? "" : ` ${socket}`}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The origin (scheme://host[:port]) of the public address; its path prefix plays no part in CSP. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}
