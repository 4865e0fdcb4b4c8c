/*
 * Pins the file names built from a title, download type, content type and optional carousel index.
 * The title passes through sanitising, lower-casing and labelling, while the extension comes
 * separately from the content type.
 */
import { describe, expect, it } from "vitest";
import { downloadFileName, extensionOf } from "./download-file-name";
import { DownloadType } from "./download-models";

describe("downloadFileName", () => {
  // Carousel pictures have no label, yet both separators stay, so index 2 gives "__2"; index 0 is
  // still appended because only undefined omits it.
  it.each([
    ["Promo Verão", DownloadType.story, "video/mp4", undefined, "promo_verão_story.mp4"],
    ["Promo Verão", DownloadType.carousel, "image/png", 2, "promo_verão__2.png"],
    ["Promo Verao", DownloadType.carousel, "image/jpeg", 0, "promo_verao__0.jpeg"],
    ["Feed Novo", DownloadType.feed, "image/jpeg", undefined, "feed_novo_feed.jpeg"],
    ["../../etc/passwd", DownloadType.horizontal, "video/mp4", undefined, "....etcpasswd_horizontal.mp4"],
    ["a/b\\c:d", DownloadType.story, "video/mp4", undefined, "abcd_story.mp4"],
    ["..", DownloadType.carousel, "image/png", 1, "__1.png"],
  ])("%j as %s (%s, index %s) → %j", (title, type, contentType, index, expected) => {
    expect(downloadFileName(title, type, contentType, index)).toBe(expected);
  });

  // Only text after the last "/" survives, and the backslash left in "..\x" is then removed.
  it.each([
    ["image/jpeg", "jpeg"],
    ["video/mp4; codecs=avc1", "mp4"],
    ["image/../..\\x", "..x"],
    ["application/vnd.x/y", "y"],
  ])("extension of %j is %j", (contentType, expected) => {
    expect(extensionOf(contentType)).toBe(expected);
  });
});
