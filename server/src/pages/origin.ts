import type { FastifyRequest } from "fastify";

function sameOrigin(source: string, request: FastifyRequest, publicUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return false;
  }
  const host = request.headers.host?.toLowerCase();
  if (host !== undefined && (url.protocol === "http:" || url.protocol === "https:") && url.host === host) return true;
  try {
    return url.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Whether a form post comes from this server's own pages. Browsers name the posting page's
 * origin (Origin, else Referer, else Sec-Fetch-Site); a post that names another site is
 * refused. An opaque origin ("null", which a page under a no-referrer policy also sends) passes
 * only when the browser says the post is same-origin (Sec-Fetch-Site, which page script cannot
 * set). A request with none of them is no browser's form post (scripts, curl) and cannot ride
 * on a visitor's browser, so it passes.
 */
export function isSameOriginPost(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (origin === "null") return request.headers["sec-fetch-site"] === "same-origin";
  if (origin !== undefined) return sameOrigin(origin, request, publicUrl);
  const referer = request.headers.referer;
  if (referer !== undefined) return sameOrigin(referer, request, publicUrl);
  const site = request.headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}
