import { generateInviteLink, getInvitedUsers, type AnyCallableSignature } from "@zemlar/protocol";
import * as z from "zod/mini";
import type { TeamsService } from "../../domain/teams/teams-service";
import { invitedUsersFromJson } from "../../domain/teams/invited-users";
import type { UserModel } from "../../domain/profile/user-model";
import { isUnavailable } from "../../domain/util/failures";
import { Printable, stackOf, textOf } from "../../domain/util/printable";
import type { Functions } from "../functions/functions";
import { convertMap, isConvertibleMap } from "../util/convert-map";

/** The functions with the answer taken as it comes: this service decodes it and absorbs what it cannot read. */
function asSent<S extends AnyCallableSignature>(func: S): S {
  return { ...func, response: z.unknown() } as S;
}
const inviteLinkCall = asSent(generateInviteLink);
const invitedUsersCall = asSent(getInvitedUsers);

export class TeamsServiceImpl extends Printable implements TeamsService {
  constructor(private readonly functions: Pick<Functions, "call">) {
    super();
  }

  async generateInviteLink(): Promise<string | null> {
    try {
      const answer: unknown = await this.functions.call(inviteLinkCall, {});
      this.log(`generateInviteLink: result: ${textOf(answer)}`);
      const link = isConvertibleMap(answer) ? (answer as Record<string, unknown>)["inviteLink"] : undefined;
      return typeof link === "string" ? link : null;
    } catch (error) {
      this.log(`generateInviteLink: ${textOf(error)}`, stackOf(error));
      // Out of reach, "no link" would read as "your level may not invite".
      if (isUnavailable(error)) throw error;
      return null;
    }
  }

  async getInvitedUsers(): Promise<readonly UserModel[]> {
    try {
      const answer: unknown = await this.functions.call(invitedUsersCall, {});
      this.log(`getInvitedUsers: result: ${textOf(answer)}`);
      if (!isConvertibleMap(answer)) throw new TypeError(`getInvitedUsers answered ${textOf(answer)}`);
      return invitedUsersFromJson(convertMap(answer));
    } catch (error) {
      this.log(`getInvitedUsers: ${textOf(error)}`, stackOf(error));
      // Out of reach, an empty list would read as "no members".
      if (isUnavailable(error)) throw error;
      return [];
    }
  }
}
