import { INVITED_LEVEL } from "@zemlar/protocol";
import { INVITATIONS, INVITEES, invitationCodePattern } from "@zemlar/protocol/handlers";
import type { DocumentReader, DocumentStorePort } from "../documents/store.js";

// Invitation codes: created by "generateInviteLink", consumed by the registration page, revoked
// by the admin command. A revoked code registers nobody; those who joined through it stay.

export type InvitationStatus = "valid" | "revoked" | "unknown";
export type RecordedInvitation = "recorded" | "already-invited" | InvitationStatus;

interface Deps {
  readonly store: DocumentStorePort;
}

/** Whether a code (as typed into an address) may register someone now. */
export async function invitationStatus(services: { readonly store: DocumentReader }, code: string): Promise<InvitationStatus> {
  const normalized = code.trim().toUpperCase();
  if (!invitationCodePattern.test(normalized)) return "unknown";
  const invitation = await services.store.get(`${INVITATIONS}/${normalized}`);
  if (!invitation || typeof invitation.data.uid !== "string") return "unknown";
  return invitation.data.revoked === true ? "revoked" : "valid";
}

/**
 * Records that `newUid` registered through `code`: "invitees/{newUid}" names the inviter, and the
 * new profile starts at the invited level. Checked and written in one transaction, so a code
 * revoked at the same moment registers nobody. Anything but "recorded" wrote nothing.
 */
export function recordInvitation(services: Deps, code: string, newUid: string): Promise<RecordedInvitation> {
  return services.store.transaction(async (tx): Promise<RecordedInvitation> => {
    const status = await invitationStatus({ store: tx }, code);
    if (status !== "valid") return status;
    const normalized = code.trim().toUpperCase();
    const inviter = (await tx.get(`${INVITATIONS}/${normalized}`))!.data.uid as string;
    if (inviter === newUid || !(await tx.get(`profiles/${newUid}`))) return "unknown";
    if (await tx.get(`${INVITEES}/${newUid}`)) return "already-invited";
    await tx.commit([
      { op: "create", path: `${INVITEES}/${newUid}`, data: { uid: newUid, invitedBy: inviter, code: normalized, createdAt: { __type: "serverTimestamp" } } },
      { op: "update", path: `profiles/${newUid}`, data: { level: INVITED_LEVEL } },
    ]);
    return "recorded";
  });
}

/** The admin's revocation; false when there is no such code. Revoking twice keeps the first time. */
export function revokeInvitation(services: Deps, code: string): Promise<boolean> {
  return services.store.transaction(async (tx) => {
    const path = `${INVITATIONS}/${code.trim().toUpperCase()}`;
    const invitation = await tx.get(path);
    if (!invitation) return false;
    if (invitation.data.revoked !== true) await tx.commit([{ op: "update", path, data: { revoked: true, revokedAt: { __type: "serverTimestamp" } } }]);
    return true;
  });
}
