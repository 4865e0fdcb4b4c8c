/*
 * Runs navigateFromPush against a context that only records, and compares the exact sequence of
 * calls for list entries and for ready payloads. The recorded strings take the place of screens,
 * so the closing and opening order is checked without a router or React. Each case builds its own
 * recorder, so no calls carry over from one case to the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PageType } from "../../application/home/home-cubit";
import { Timestamp } from "../../domain/backend/values";
import { PushModel } from "../../domain/push/push-model";
import { PushPayload, type LinkDestinationType } from "../../domain/push/push-payload";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { navigateFromPush, type PushNavigationContext } from "./push-navigation";

/**
 * The context methods all append to one array, so a single toEqual checks the order, the ids and
 * the absence of further calls.
 */
function recorder() {
  const calls: string[] = [];
  const context: PushNavigationContext = {
    popToHome: () => calls.push("popToHome"),
    openMedia: (id) => calls.push(`media ${id}`),
    openTraining: (id) => calls.push(`training ${id}`),
    selectProduct: (id) => calls.push(`select ${id}`),
    showTab: (pageType) => calls.push(`tab ${pageType}`),
  };
  return { calls, context };
}

const entry = (linkDestinationType: LinkDestinationType, linkDestinationId: string | null) =>
  PushModel.create({ id: "p1", topic: "global", title: "T", body: "B", linkDestinationType, linkDestinationId, userHasRead: true, createdAt: new Timestamp(1, 0) });

beforeEach(() => setLogSink(discardLogs));

describe("navigateFromPush", () => {
  it.each<[LinkDestinationType, string | null, string[]]>([
    ["media", "m1", ["popToHome", "media m1"]],
    ["training", "t1", ["popToHome", "training t1"]],
    ["product", "pr1", ["popToHome", "select pr1", `tab ${PageType.products}`]],
    ["none", "x1", ["popToHome"]],
    ["none", null, ["popToHome"]],
    ["media", null, ["popToHome"]],
    ["media", "", ["popToHome"]],
  ])("a list entry of kind %s with target %s", (kind, id, expected) => {
    // With "product" and "pr1" the record reads popToHome, select pr1, then the products tab. A
    // null id gives no payload, so the run ends after popToHome.
    const { calls, context } = recorder();
    navigateFromPush(context, { pushModel: entry(kind, id) });
    expect(calls).toEqual(expected);
  });

  it.each<[LinkDestinationType, string[]]>([
    ["media", ["popToHome", "media 42"]],
    ["training", ["popToHome", "training 42"]],
    ["product", ["popToHome", "select 42", `tab ${PageType.products}`]],
    ["none", ["popToHome"]],
  ])("a payload of kind %s", (kind, expected) => {
    // A payload is used as it comes, without payloadOfPush. The null pushId has no effect, because
    // navigation reads only the kind and the target id.
    const { calls, context } = recorder();
    navigateFromPush(context, { pushPayload: PushPayload.create({ linkDestinationType: kind, linkDestinationId: "42", pushId: null }) });
    expect(calls).toEqual(expected);
  });
});
