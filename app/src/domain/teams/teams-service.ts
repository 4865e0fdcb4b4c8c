import type { UserModel } from "../user/user-model";
import { token } from "../util/token";

/** The team area's server functions; both absorb their failures. */
export interface TeamsService {
  /** The link the user may share, or null when the user's level may not invite or the call failed. */
  generateInviteLink(): Promise<string | null>;
  /** The users who joined through the user's invitations, in server order; empty on any failure (all or nothing). */
  getInvitedUsers(): Promise<readonly UserModel[]>;
}
export const TeamsService = token<TeamsService>("TeamsService");
