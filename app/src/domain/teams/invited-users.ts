import { UserModel } from "../profile/user-model";

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One invitee as "getInvitedUsers" sends it. "birthDate" must be there: a {"_seconds",
 * "_nanoseconds"} map of whole numbers, or null when the profile has none (every account made
 * on the registration page starts without one). Anything else fails.
 */
export function invitedUserFromJson(element: unknown): UserModel {
  if (!isMap(element)) throw new TypeError("Invited user is not a map");
  if (!Object.hasOwn(element, "birthDate")) throw new TypeError('Invited user has no "birthDate"');
  return UserModel.fromJson(element);
}

/** The "invitedUsers" list of an answer, all or nothing: one element that does not decode fails the whole list. */
export function invitedUsersFromJson(data: unknown): UserModel[] {
  if (!isMap(data)) throw new TypeError("getInvitedUsers answer is not a map");
  const list = data["invitedUsers"];
  if (!Array.isArray(list)) throw new TypeError('getInvitedUsers answer has no "invitedUsers" list');
  return list.map(invitedUserFromJson);
}
