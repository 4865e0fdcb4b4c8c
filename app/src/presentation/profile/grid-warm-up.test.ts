/*
 * Exercises the idle fetching of photos against a fake host instead of a browser. The host queues
 * idle tasks and records the addresses it is asked to load, so a test decides when the page counts
 * as idle by calling `runIdle`. Addresses already fetched are remembered per host, so a new
 * `fakeHost()` in each test starts with none.
 */
import { describe, expect, it } from "vitest";
import { PictureModel } from "../../domain/profile/picture-model";
import { firstScreenful, warmFirstScreenful, type WarmUpHost } from "./grid-warm-up";

function fakeHost(saveData = false) {
  const loaded: string[] = [];
  const pending: (() => void)[] = [];
  const host: WarmUpHost = {
    idle: (task) => {
      pending.push(task);
      return () => pending.splice(pending.indexOf(task), 1);
    },
    load: async (url) => void loaded.push(url),
    saveData,
  };
  // `splice(0)` empties the queue before running it, so a second `runIdle` runs only what was
  // queued since.
  const runIdle = () => pending.splice(0).forEach((task) => task());
  return { host, loaded, runIdle };
}

const photo = (n: number, fields: Partial<Parameters<typeof PictureModel.create>[0]> = {}) =>
  PictureModel.create({ id: `p${n}`, url: `https://example.test/p${n}.jpg`, createdAt: new Date(1_700_000_000_000 + n), ...fields });

describe("warming the grid's first screenful", () => {
  it("fetches the first screenful's photos when idle, skipping videos and empty addresses, each address once", () => {
    const { host, loaded, runIdle } = fakeHost();
    const pictures = Array.from({ length: 30 }, (_, n) => (n === 2 ? photo(n, { type: "video" }) : n === 3 ? photo(n, { url: "" }) : photo(n)));
    warmFirstScreenful(pictures, host);
    expect(loaded).toEqual([]);
    runIdle();
    // Of the 14 tiles, numbers 2 and 3 drop out, which leaves 12 addresses in grid order.
    const expected = pictures.slice(0, firstScreenful).filter((_, n) => n !== 2 && n !== 3).map((p) => p.url);
    expect(loaded).toEqual(expected);
    // The list again (a reload of it, an edit): nothing fetched twice; a new picture on top is.
    warmFirstScreenful([photo(99), ...pictures], host);
    runIdle();
    // With photo 99 on top the slice covers it and pictures 0 to 12, all handled before, so one
    // address is added.
    expect(loaded).toEqual([...expected, photo(99).url]);
  });

  it.each([
    { name: "Save-Data asked", saveData: true, cancel: false },
    { name: "cancelled before the page was idle", saveData: false, cancel: true },
  ])("fetches nothing when $name", ({ saveData, cancel }) => {
    const { host, loaded, runIdle } = fakeHost(saveData);
    const stop = warmFirstScreenful([photo(1), photo(2)], host);
    if (cancel) stop();
    runIdle();
    expect(loaded).toEqual([]);
  });
});
