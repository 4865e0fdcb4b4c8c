/*
 * Exercises decoding of the invited users' answer, from the outer map through the list to each
 * user's birth date. Successful cases check order and date conversion; failing ones match the
 * error message too, so a case can't pass because some other check threw first.
 */
import { describe, expect, it } from "vitest";
import { invitedUsersFromJson } from "./invited-users";

const born = { _seconds: 642729600, _nanoseconds: 0 };
/**
 * The extra values are spread last and so override the defaults, including with null or undefined.
 */
const user = (id: string, extra: Record<string, unknown> = {}) => ({ id, cpf: "529.982.247-25", fullName: `Pessoa ${id}`, birthDate: born, name: id, ...extra });
/**
 * Removes the key itself. Setting it to undefined would not do, since the decoder asks with
 * Object.hasOwn whether the key exists, and an undefined value still counts as present.
 */
const withoutBirthDate = (id: string) => {
  const { birthDate: _dropped, ...rest } = user(id);
  return rest;
};

describe("invitedUsersFromJson", () => {
  it("decodes every user in order, with the server's timestamp form as a date", () => {
    // 500,000,000 nanoseconds are 500 milliseconds, hence the .500Z expected for the second user.
    const users = invitedUsersFromJson({ invitedUsers: [user("a"), user("b", { birthDate: { _seconds: 0, _nanoseconds: 500_000_000 }, profilePicture: "https://x/p.png" })] });
    expect(users.map((u) => [u.id, u.birthDate?.toISOString(), u.profilePicture])).toEqual([
      ["a", "1990-05-15T00:00:00.000Z", null],
      ["b", "1970-01-01T00:00:00.500Z", "https://x/p.png"],
    ]);
  });

  it("takes a null birth date as unknown (accounts made on the registration page have none)", () => {
    // Null is accepted only because the key is there; leaving the key out fails in the table
    // below.
    const [only] = invitedUsersFromJson({ invitedUsers: [user("a", { birthDate: null })] });
    expect(only?.birthDate).toBeNull();
    expect(only?.fullName).toBe("Pessoa a");
  });

  it("answers an empty list for an empty team", () => {
    expect(invitedUsersFromJson({ invitedUsers: [] })).toEqual([]);
  });

  // All or nothing: one bad element fails the whole answer.
  it.each([
    ["one of five lacks birthDate", { invitedUsers: [user("a"), user("b"), withoutBirthDate("c"), user("d"), user("e")] }, /no "birthDate"/],
    ["a birth date in another form", { invitedUsers: [user("a"), user("b", { birthDate: "1990-05-15" })] }, /Not a timestamp map/],
    ["fractional seconds", { invitedUsers: [user("a", { birthDate: { _seconds: 1.5, _nanoseconds: 0 } })] }, /_seconds/],
    ["nanoseconds missing", { invitedUsers: [user("a", { birthDate: { _seconds: 1 } })] }, /_nanoseconds/],
    ["no fullName", { invitedUsers: [user("a"), user("b", { fullName: undefined })] }, /fullName/],
    ["a name that is not text", { invitedUsers: [user("a", { name: 7 })] }, /name/],
    ["an element that is not a map", { invitedUsers: [user("a"), "b"] }, /not a map/],
    ["no list", { invitedUsers: null }, /no "invitedUsers" list/],
    ["no answer map", [user("a")], /not a map/],
  ])("fails the whole list: %s", (_case, data, message) => {
    // In the first case four sound users are lost along with the bad one: no partial list is
    // returned.
    expect(() => invitedUsersFromJson(data)).toThrow(message);
  });
});
