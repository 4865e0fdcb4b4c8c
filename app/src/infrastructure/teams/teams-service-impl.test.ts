/*
 * Checks the invite link and the invited users against a fake functions client, with the log
 * messages collected. Two kinds of failure are kept apart: an unreadable answer or a refusal by
 * the server becomes null or an empty list, while a backend out of reach must reject. The log is
 * part of what is tested, since an absorbed failure shows up nowhere else.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../domain/util/printable";
import { androidBuild, FakeFunctionsClient } from "../../testing";
import { FunctionsError, type JsonValue } from "../backend/ports";
import { FakeDeviceInfo } from "../device/fake/device-info";
import { Functions } from "../functions/functions";
import { getDeviceId } from "../util/device-id";
import { TeamsServiceImpl } from "./teams-service-impl";

const device = new FakeDeviceInfo(androidBuild());
/**
 * A complete user that decodes as it stands; the extra fields are spread last, so a test can spoil
 * a single one.
 */
const member = (id: string, extra: Record<string, JsonValue> = {}): JsonValue => ({
  id,
  cpf: "",
  fullName: `Pessoa ${id}`,
  birthDate: { _seconds: 642729600, _nanoseconds: 0 },
  name: id,
  profilePicture: null,
  city: null,
  state: null,
  enabled: true,
  ...extra,
});

let logs: string[];
let client: FakeFunctionsClient;
let service: TeamsServiceImpl;
beforeEach(() => {
  logs = [];
  // Messages arrive with the class name in brackets in front, which the expectations below
  // include.
  setLogSink((entry) => logs.push(entry.message));
  client = new FakeFunctionsClient();
  service = new TeamsServiceImpl(new Functions(client, device));
});
afterEach(() => setLogSink(() => undefined));

describe("generateInviteLink", () => {
  it("sends the device identifier and answers the link, logging the answer", async () => {
    client.answers.generateInviteLink = { inviteLink: "http://x/cadastro?convite=ABC" };
    expect(await service.generateInviteLink()).toBe("http://x/cadastro?convite=ABC");
    expect(client.calls).toEqual([{ name: "generateInviteLink", data: { authToken: await getDeviceId(device) }, timeoutMs: 60_000 }]);
    // The answer is logged as JSON text, so the expected line carries its exact serialised form.
    expect(logs).toContain('[TeamsServiceImpl] generateInviteLink: result: {"inviteLink":"http://x/cadastro?convite=ABC"}');
  });

  it.each<[string, JsonValue | Error]>([
    ["a level that may not invite", { inviteLink: null }],
    ["a link that is not text", { inviteLink: 12 }],
    ["an answer without the key", {}],
    ["an answer that is not a map", "http://x"],
    ["a failed call", new FunctionsError("permission-denied", "no")],
  ])("answers no link for %s", async (_case, answer) => {
    // An Error given as the answer makes the fake call reject with it.
    client.answers.generateInviteLink = answer;
    expect(await service.generateInviteLink()).toBeNull();
  });
});

describe("getInvitedUsers", () => {
  it("sends the device identifier and answers the users in server order", async () => {
    client.answers.getInvitedUsers = { invitedUsers: [member("b"), member("a", { birthDate: null })] };
    const users = await service.getInvitedUsers();
    // The birth date is sent in seconds and read back in milliseconds: 642729600 becomes
    // 642729600000. A null birth date is allowed and stays null.
    expect(users.map((user) => [user.id, user.name, user.birthDate?.getTime() ?? null])).toEqual([
      ["b", "b", 642729600_000],
      ["a", "a", null],
    ]);
    expect(client.calls[0]).toMatchObject({ name: "getInvitedUsers", data: { authToken: await getDeviceId(device) } });
  });

  // One bad user costs the whole list: in the first row four of the five are complete, and still
  // nobody is answered. A birthDate of null is fine, as the test above shows, but a missing key or
  // a bare number is not.
  it.each<[string, JsonValue | Error]>([
    ["one of five users lacks birthDate", { invitedUsers: [member("a"), member("b"), { id: "c", cpf: "", fullName: "C" }, member("d"), member("e")] }],
    ["one user has a birth date in another form", { invitedUsers: [member("a"), member("b", { birthDate: 642729600 })] }],
    ["the list is missing", { users: [member("a")] }],
    ["the answer is not a map", [member("a")]],
    ["the call fails", new FunctionsError("internal", "down")],
  ])("answers nobody, and logs why, when %s", async (_case, answer) => {
    client.answers.getInvitedUsers = answer;
    expect(await service.getInvitedUsers()).toEqual([]);
    // A call that got an answer also logs a "result:" line. Leaving that out, exactly one line
    // must remain, the one with the reason.
    expect(logs.filter((line) => line.startsWith("[TeamsServiceImpl] getInvitedUsers: ") && !line.includes("result:"))).toHaveLength(1);
  });
});

describe("a call that got no answer", () => {
  // "No link" and "no members" would be false statements: the caller hears the failure.
  it.each([["generateInviteLink"], ["getInvitedUsers"]] as const)("%s rejects with it, after logging it", async (name) => {
    // The code decides: "unavailable" is passed on, whereas "permission-denied" and "internal" are
    // absorbed in the tables above.
    const failure = new FunctionsError("unavailable", "The backend cannot be reached: Failed to fetch");
    client.answers[name] = failure;
    // The same error object must come out, not a copy or a wrapper.
    await expect(service[name]()).rejects.toBe(failure);
    expect(logs.some((line) => line.startsWith(`[TeamsServiceImpl] ${name}: `) && !line.includes("result:"))).toBe(true);
  });
});
