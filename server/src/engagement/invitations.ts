import { INVITED_LEVEL } from "@zemlar/protocol";
import { INVITATIONS, INVITEES, invitationCodePattern } from "@zemlar/protocol/handlers";
import type { DocumentStore } from "../documents/store.js";

// Invitation codes: created by "generateInviteLink", consumed by the registration page, revoked
// by the admin command. A revoked code registers nobody; those who joined through it stay.

export type InvitationStatus = "valid" | "revoked" | "unknown";
export type RecordedInvitation = "recorded" | "already-invited" | InvitationStatus;

interface Deps {
  readonly store: DocumentStore;
}

/** Whether a code (as typed into an address) may register someone now. */
export function invitationStatus(services: Deps, code: string): InvitationStatus {
  const normalized = code.trim().toUpperCase();
  if (!invitationCodePattern.test(normalized)) return "unknown";
  const invitation = services.store.get(`${INVITATIONS}/${normalized}`);
  if (!invitation || typeof invitation.data.uid !== "string") return "unknown";
  return invitation.data.revoked === true ? "revoked" : "valid";
}

/**
 * Records that `newUid` registered through `code`: "invitees/{newUid}" names the inviter, and the
 * new profile starts at the invited level. Checked and written in one transaction, so a code
 * revoked at the same moment registers nobody. Anything but "recorded" wrote nothing.
 */
export function recordInvitation(services: Deps, code: string, newUid: string): RecordedInvitation {
  const { store } = services;
  return store.transaction((): RecordedInvitation => {
    const status = invitationStatus(services, code);
    if (status !== "valid") return status;
    const normalized = code.trim().toUpperCase();
    const inviter = store.get(`${INVITATIONS}/${normalized}`)!.data.uid as string;
    if (inviter === newUid || !store.get(`profiles/${newUid}`)) return "unknown";
    if (store.get(`${INVITEES}/${newUid}`)) return "already-invited";
    store.commit([
      { op: "create", path: `${INVITEES}/${newUid}`, data: { uid: newUid, invitedBy: inviter, code: normalized, createdAt: { __type: "serverTimestamp" } } },
      { op: "update", path: `profiles/${newUid}`, data: { level: INVITED_LEVEL } },
    ]);
    return "recorded";
  });
}

/** The admin's revocation; false when there is no such code. Revoking twice keeps the first time. */
export function revokeInvitation(services: Deps, code: string): boolean {
  const { store } = services;
  return store.transaction(() => {
    const path = `${INVITATIONS}/${code.trim().toUpperCase()}`;
    const invitation = store.get(path);
    if (!invitation) return false;
    if (invitation.data.revoked !== true) store.commit([{ op: "update", path, data: { revoked: true, revokedAt: { __type: "serverTimestamp" } } }]);
    return true;
  });
}
