/*
 * Gives users who may invite a link with their invitation code, and lists the people who
 * registered through them. The profile decides whether a link is given; the code is reused when an
 * active one is stored and otherwise created and saved first. The list goes from the invitee
 * documents to the profiles with the same ids, and passes on a fixed choice of profile fields.
 * Both handlers order stored documents by creation time.
 */
import type * as z from "zod/mini";
import {
  DEFAULT_LEVEL,
  generateInviteLink,
  getInvitedUsers,
  INVITATION_PARAM,
  INVITING_LEVELS,
  type invitedUserSchema,
} from "../../catalogue-engagement.js";
import type { StoredData, StoredValue, TimestampValue } from "../../values.js";
import { callableTimestamp } from "../../values.js";

type InvitedUser = z.input<typeof invitedUserSchema>;
import type { StoredDocument } from "../context.js";
import { defineCallable } from "../define.js";
import { engagementServices } from "./access.js";
import { PROFILES } from "./ranking.js";

// Stored form, written only by server code (no client rule reaches these collections):
// "invitations/{code}" {code, uid (the inviter), createdAt, revoked, revokedAt?} and
// "invitees/{uid}" {uid, invitedBy, code, createdAt}: who registered through which code.
export const INVITATIONS = "invitations";
export const INVITEES = "invitees";
/** Letters and digits without look-alikes (0/O, 1/I/L). */
const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const CODE_LENGTH = 12;
/**
 * Repeats the alphabet and the length by hand; a change to either one must be made here too, or
 * new codes stop matching.
 */
export const invitationCodePattern = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{12}$/;

export function levelOf(profile: StoredData | null): string {
  const level = profile?.level;
  return typeof level === "string" && level !== "" ? level : DEFAULT_LEVEL;
}

export function mayInvite(profile: StoredData | null): boolean {
  // A missing profile may not invite, although levelOf would give it the default level. A missing
  // "enabled" field does not block.
  return profile !== null && profile.enabled !== false && INVITING_LEVELS.includes(levelOf(profile));
}

export function newInvitationCode(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(CODE_LENGTH));
  // 31 letters: the modulo bias (256 % 31 = 8) is harmless for a code that only names an inviter.
  return [...bytes].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join("");
}

/**
 * A missing or malformed time counts as 0, so such a document sorts before the dated ones.
 */
const timeOf = (value: StoredValue | undefined): number =>
  typeof value === "object" && value !== null && !Array.isArray(value) && value.__type === "timestamp" ? Number(value.seconds) * 1e9 + Number(value.nanoseconds) : 0;
const oldestFirst = (a: StoredDocument, b: StoredDocument): number => timeOf(a.data.createdAt) - timeOf(b.data.createdAt) || (a.id < b.id ? -1 : 1);

export const generateInviteLinkCallable = defineCallable(generateInviteLink, async (context) => {
  const { store } = context;
  const profile = (await store.get(`${PROFILES}/${context.uid}`))?.data ?? null;
  if (!mayInvite(profile)) {
    context.log(`no invitation link: level "${levelOf(profile)}" may not invite`);
    // Not being allowed to invite is a normal answer with a null link, not an error.
    return { inviteLink: null };
  }
  // A code is active unless "revoked" is exactly true. Taking the oldest active one keeps the link
  // the same from call to call, even when several are stored.
  const active = (await store.query(INVITATIONS, { where: { field: "uid", value: context.uid } }))
    .filter((doc) => doc.data.revoked !== true)
    .sort(oldestFirst);
  let code = active[0]?.id;
  if (code === undefined) {
    code = newInvitationCode();
    // The code is committed before the link is built; if the write fails, the call fails and no
    // link to an unsaved code is handed out.
    await store.commit([{ op: "create", path: `${INVITATIONS}/${code}`, data: { code, uid: context.uid, revoked: false, createdAt: context.now() } }]);
    context.log("created an invitation code");
  }
  const services = engagementServices(context);
  // Without the address service the link is only a path, with no host.
  const inviteLink = services.invitationUrl ? services.invitationUrl(code) : `/cadastro?${INVITATION_PARAM}=${encodeURIComponent(code)}`;
  return { inviteLink };
});

/**
 * Keeps an empty text as it is; the fallback applies only when the value is not a string.
 */
const textOr = (value: StoredValue | undefined, fallback: string | null): string | null => (typeof value === "string" ? value : fallback);

/** What the inviter sees of an invitee: what the team screen and the user record need, nothing more. */
export function invitedUserEntry(id: string, profile: StoredData): InvitedUser {
  const birth = profile.birthDate;
  const birthDate =
    typeof birth === "object" && birth !== null && !Array.isArray(birth) && birth.__type === "timestamp" ? { ...callableTimestamp(birth as TimestampValue) } : null;
  return {
    id,
    cpf: textOr(profile.cpf, "")!,
    fullName: textOr(profile.fullName, "")!,
    birthDate,
    name: textOr(profile.name, null),
    profilePicture: textOr(profile.profilePicture, null),
    city: textOr(profile.city, null),
    state: textOr(profile.state, null),
    enabled: profile.enabled !== false,
  };
}

export const getInvitedUsersCallable = defineCallable(getInvitedUsers, async (context) => {
  const { store } = context;
  const invitees = (await store.query(INVITEES, { where: { field: "invitedBy", value: context.uid } })).sort(oldestFirst);
  // Promise.all keeps the order of its input, so the profiles stay sorted by when the invitee was
  // recorded, whichever read finishes first.
  const profiles = await Promise.all(invitees.map((doc) => store.get(`${PROFILES}/${doc.id}`)));
  // An invitee whose account was deleted has no profile any more.
  const invitedUsers = profiles.flatMap((profile) => (profile ? [invitedUserEntry(profile.id, profile.data)] : []));
  context.log(`${invitedUsers.length} invited users`);
  return { invitedUsers };
});
