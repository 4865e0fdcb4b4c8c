/*
 * Pins down how strictly push data is read, both the small payload inside a message and the full
 * entry of the push list. Good input is checked down to its text form or its round trip to JSON;
 * each bad input must throw instead of giving a half-filled value.
 */
import { describe, expect, it } from "vitest";
import { PushModel } from "./push-model";
import { PushPayload } from "./push-payload";

describe("PushPayload.fromJson", () => {
  it("reads a target with and without a push id", () => {
    // The extra "action" key is ignored: it neither fails the read nor shows up in the text below.
    const payload = PushPayload.fromJson({ linkDestinationType: "media", linkDestinationId: "m1", pushId: "p1", action: "x" });
    expect(payload.toString()).toBe("PushPayload(linkDestinationType: media, linkDestinationId: m1, pushId: p1)");
    // An empty target id passes, since only its being a string is checked; a missing one fails, as
    // the first case below shows.
    expect(PushPayload.fromJson({ linkDestinationType: "none", linkDestinationId: "" }).pushId).toBeNull();
  });

  it.each([
    ["a missing id", { linkDestinationType: "training" }],
    ["an unknown kind", { linkDestinationType: "video", linkDestinationId: "v1" }],
    ["a missing kind", { linkDestinationId: "v1" }],
    ["a signout message", { action: "signout" }],
    ["the empty map", {}],
  ])("gives no payload for %s", (_name, data) => {
    expect(() => PushPayload.fromJson(data)).toThrow();
  });
});

describe("PushModel", () => {
  const entry = {
    id: "p1",
    topic: "global",
    title: "Novidade",
    body: "Veja",
    linkDestinationType: "product",
    userHasRead: false,
    createdAt: { _seconds: 10, _nanoseconds: 5 },
  };

  it("reads an entry without linkDestinationId and writes the same keys back", () => {
    const push = PushModel.fromJson(entry);
    expect(push.linkDestinationId).toBeNull();
    // The round trip is not quite the identity: the key absent from the input comes back as an
    // explicit null.
    expect(PushModel.toJson(push)).toEqual({ ...entry, linkDestinationId: null });
  });

  it.each([
    ["a missing title", { ...entry, title: undefined }],
    ["a kind outside the four", { ...entry, linkDestinationType: "video" }],
    ["createdAt as text", { ...entry, createdAt: "ontem" }],
  ])("fails for %s", (_name, map) => {
    expect(() => PushModel.fromJson(map)).toThrow();
  });
});
