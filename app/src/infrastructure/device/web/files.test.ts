import { describe, expect, it } from "vitest";
import { batchedWriter } from "./files";

/** Records what reaches the disk; `failAt` makes that write (0-based) reject. */
function fakeFile(failAt = -1) {
  const writes: Uint8Array[] = [];
  const state = { closed: false, aborted: false };
  const file = {
    async write(data: Uint8Array) {
      if (writes.length === failAt) {
        writes.push(new Uint8Array());
        throw new Error("disk full");
      }
      // A copy: the writer reuses its buffers after a write finishes.
      writes.push(data.slice());
    },
    async close() {
      state.closed = true;
    },
    async abort() {
      state.aborted = true;
    },
  };
  return { file: file as unknown as FileSystemWritableFileStream, writes, state };
}

const bytes = (count: number, from = 0) => Uint8Array.from({ length: count }, (_, i) => (from + i) % 251);
const joined = (parts: readonly Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
};

describe("batchedWriter", () => {
  it.each([
    { name: "chunks smaller than a batch", chunks: [3, 3, 3, 3], batch: 8, writes: [8, 4] },
    { name: "a chunk spanning several batches", chunks: [20], batch: 8, writes: [8, 8, 4] },
    { name: "exact multiples", chunks: [4, 4, 8], batch: 8, writes: [8, 8] },
    { name: "nothing written", chunks: [], batch: 8, writes: [] },
  ])("keeps every byte in order: $name", async ({ chunks, batch, writes: sizes }) => {
    const { file, writes, state } = fakeFile();
    const writer = batchedWriter(file, batch).getWriter();
    const sent: Uint8Array[] = [];
    let offset = 0;
    for (const size of chunks) {
      const chunk = bytes(size, offset);
      offset += size;
      sent.push(chunk);
      await writer.write(chunk);
    }
    await writer.close();
    expect(writes.map((write) => write.byteLength)).toEqual(sizes);
    expect(joined(writes)).toEqual(joined(sent));
    expect(state.closed).toBe(true);
  });

  it("reports a failed disk write instead of closing the file as if complete", async () => {
    const { file, state } = fakeFile(0);
    const writer = batchedWriter(file, 4).getWriter();
    await writer.write(bytes(4));
    await expect(writer.close()).rejects.toThrow("disk full");
    expect(state.closed).toBe(false);
  });

  it("aborts the file when the transfer is abandoned", async () => {
    const { file, writes, state } = fakeFile();
    const writer = batchedWriter(file, 8).getWriter();
    await writer.write(bytes(3));
    await writer.abort(new Error("canceled"));
    expect(state.aborted).toBe(true);
    expect(writes).toEqual([]);
  });
});
