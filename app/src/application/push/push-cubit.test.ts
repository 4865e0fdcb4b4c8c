/*
 * Checks how the push list is split into sections and counted, then how PushCubit loads and marks
 * entries. The service fake leaves every load pending until the test settles it, so a test decides
 * which of two overlapping loads ends first. The usual order is therefore to start an operation,
 * settle its entry in the fake, and only then await the operation. Awaiting a load before settling
 * it would hang the test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../domain/backend/values";
import { PushModel } from "../../domain/push/push-model";
import type { PushService } from "../../domain/push/push-service";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { PushCubit } from "./push-cubit";
import { pushSections, unreadCount } from "./push-state";

const push = (id: string, userHasRead: boolean) =>
  PushModel.create({
    id,
    topic: "global",
    title: `T${id}`,
    body: "b",
    linkDestinationType: "media",
    linkDestinationId: "m1",
    userHasRead,
    createdAt: new Timestamp(100, 0),
  });

/** A push service whose answers the test releases one by one. */
class ControlledPushes implements Pick<PushService, "getPushes" | "markPushAsRead"> {
  /**
   * One entry for each load, in call order: index 0 settles the first load, index 1 the second.
   */
  readonly loads: { resolve: (list: readonly PushModel[]) => void; reject: (error: Error) => void }[] = [];
  readonly marked: string[] = [];
  markFailure: Error | null = null;
  getPushes(): Promise<readonly PushModel[]> {
    // The promise callback runs at once, so the entry is in the list by the time the call returns.
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }
  async markPushAsRead(pushId: string): Promise<void> {
    // Noted before the failure is thrown, so a failed mark is listed as well.
    this.marked.push(pushId);
    if (this.markFailure) throw this.markFailure;
  }
}

const ids = (list: readonly PushModel[]) => list.map((entry) => entry.id);

describe("pushSections", () => {
  // The heading for read entries depends on the rest: "Antigas" beside unread ones, "Todas" when
  // nothing is unread. A group without entries gives no section, so an empty list gives none at
  // all.
  it.each([
    ["unread and read, server order kept in each", [push("a", true), push("b", false), push("c", true), push("d", false)], [["Não lidas", ["b", "d"]], ["Antigas", ["a", "c"]]]],
    ["only read entries", [push("a", true), push("b", true)], [["Todas", ["a", "b"]]]],
    ["only unread entries", [push("a", false)], [["Não lidas", ["a"]]]],
    ["no entries", [], []],
  ])("%s", (_name, list, expected) => {
    expect(pushSections(list).map((section) => [section.heading, ids(section.pushes)])).toEqual(expected);
  });

  it("counts the unread entries for the badge", () => {
    expect(unreadCount([push("a", false), push("b", true), push("c", false)])).toBe(2);
  });
});

let service: ControlledPushes;
let cubit: PushCubit;
beforeEach(() => {
  setLogSink(discardLogs);
  service = new ControlledPushes();
  cubit = new PushCubit(service);
});

/**
 * A zero timer fires after the pending promise callbacks, so steps that wait only on settled
 * promises have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("PushCubit", () => {
  it("publishes loading with the current list, then the new list", async () => {
    const load = cubit.loadPushes();
    expect(cubit.state.toString()).toBe("PushState(loading: true, pushes: [], failed: false)");
    // Works without a pause because loadPushes is expected to call the service before its first
    // wait.
    service.loads[0]!.resolve([push("a", false)]);
    await load;
    expect(ids(cubit.state.pushes)).toEqual(["a"]);
    expect(cubit.state.loading).toBe(false);
  });

  it("after a failed load keeps the list, stops loading and says so; the next load clears it", async () => {
    const first = cubit.loadPushes();
    service.loads[0]!.resolve([push("a", false)]);
    await first;
    const failing = cubit.loadPushes();
    service.loads[1]!.reject(new Error("offline"));
    await failing;
    // The list from the first load must survive the failure, with the flag telling the screen that
    // it may be out of date.
    expect({ loading: cubit.state.loading, failed: cubit.state.failed, ids: ids(cubit.state.pushes) }).toEqual({ loading: false, failed: true, ids: ["a"] });
    const retry = cubit.loadPushes();
    service.loads[2]!.resolve([]);
    await retry;
    expect(cubit.state.failed).toBe(false);
  });

  it("drops an older load that ends after a newer one", async () => {
    const older = cubit.loadPushes();
    const newer = cubit.loadPushes();
    // The second request is answered first; when the first answer arrives late, it must not
    // replace "new" with "old".
    service.loads[1]!.resolve([push("new", true)]);
    await newer;
    service.loads[0]!.resolve([push("old", false)]);
    await older;
    expect(ids(cubit.state.pushes)).toEqual(["new"]);
  });

  it("marks, then reloads so the badge counts down", async () => {
    const first = cubit.loadPushes();
    service.loads[0]!.resolve([push("a", false), push("b", false)]);
    await first;
    const marking = cubit.markPushAsRead("a");
    // The reload begins only after the mark has gone through, so its entry at index 1 does not
    // exist until pending work has run.
    await settle();
    expect(service.marked).toEqual(["a"]);
    service.loads[1]!.resolve([push("a", true), push("b", false)]);
    await marking;
    // The count goes from 2 to 1 through the reloaded list, in which the service returns a as
    // read.
    expect(unreadCount(cubit.state.pushes)).toBe(1);
  });

  it("stops before the reload when the mark fails, and does not reject", async () => {
    service.markFailure = new Error("not-found");
    await expect(cubit.markPushAsRead("x")).resolves.toBeUndefined();
    // With the mark failed, a reload would bring nothing new, so none may be started.
    expect(service.loads).toHaveLength(0);
  });
});
