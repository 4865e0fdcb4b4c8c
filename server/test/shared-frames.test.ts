import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { closingFrame, openingFrame } from "../src/http/shared-frames.js";

interface FrameParser {
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  write(chunk: Buffer, callback: () => void): void;
}
// ws's frame parser; its typings do not declare it.
const Receiver = createRequire(import.meta.url)("ws").Receiver as new (options: { isServer: boolean }) => FrameParser;

/** What a WebSocket client reads from the bytes: ws's own frame parser, client side. */
function received(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const messages: string[] = [];
    const receiver = new Receiver({ isServer: false });
    receiver.on("message", (data: Buffer, isBinary: boolean) => messages.push(isBinary ? "<binary>" : data.toString()));
    receiver.on("error", reject);
    receiver.write(bytes, () => resolve(messages));
  });
}

describe("frames built once", () => {
  // Payload lengths around each header size: 7-bit, 16-bit and 64-bit lengths.
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 70_000])("two fragments of a %i-byte snapshot read as one message", async (length) => {
    const opening = `{"type":"snapshot","id":7,`;
    // Bytes, not characters, decide the header: a two-byte character splits no fragment.
    const tail = "x".repeat(length % 2) + "é".repeat(Math.floor(length / 2));
    expect(Buffer.byteLength(tail)).toBe(length);
    const bytes = Buffer.concat([openingFrame(opening), closingFrame(tail), openingFrame("second "), closingFrame("message")]);
    expect(await received(bytes)).toEqual([opening + tail, "second message"]);
  });
});
