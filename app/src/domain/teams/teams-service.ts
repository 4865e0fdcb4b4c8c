import type { UserModel } from "../profile/user-model";
import { token } from "../util/token";

/**
 * The team area's server functions. Both absorb their failures but one: a call that got no
 * answer (no network, server out of reach) rejects, since "no link" or "no members" would
 * then be false.
 */
export interface TeamsService {
  /** The link the user may share, or null when the user's level may not invite or the call failed. */
  generateInviteLink(): Promise<string | null>;
  /** The users who joined through the user's invitations, in server order; empty on any other failure (all or nothing). */
  getInvitedUsers(): Promise<readonly UserModel[]>;
}
export const TeamsService = token<TeamsService>("TeamsService");
