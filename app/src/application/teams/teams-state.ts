import type { UserModel } from "../../domain/profile/user-model";
import { textOf } from "../../domain/util/printable";

const text = (value: unknown): string => (value === null || value === undefined ? "null" : textOf(value));

class TeamsStateInitial {
  readonly kind = "initial" as const;
  toString(): string {
    return "TeamsState.initial()";
  }
}

class TeamsStateLoading {
  readonly kind = "loading" as const;
  toString(): string {
    return "TeamsState.loading()";
  }
}

export interface TeamsLoadedFields {
  /** The link the user may share; null when the level may not invite or none was obtained. */
  readonly inviteLink: string | null;
  /** In server order. */
  readonly invitedUsers: readonly UserModel[];
  /** The team area is enabled. */
  readonly shouldShowTeams: boolean;
  /** The header picture of the teams screen. */
  readonly teamsHeaderUrl: string | null;
  /** The team calls got no answer: the link and the team are unknown, not absent. */
  readonly noConnection?: boolean;
}

class TeamsStateLoaded implements TeamsLoadedFields {
  readonly kind = "loaded" as const;
  readonly inviteLink: string | null;
  readonly invitedUsers: readonly UserModel[];
  readonly shouldShowTeams: boolean;
  readonly teamsHeaderUrl: string | null;
  readonly noConnection: boolean;
  constructor(fields: TeamsLoadedFields) {
    this.inviteLink = fields.inviteLink ?? null;
    this.invitedUsers = Object.freeze([...fields.invitedUsers]);
    this.shouldShowTeams = fields.shouldShowTeams;
    this.teamsHeaderUrl = fields.teamsHeaderUrl ?? null;
    this.noConnection = fields.noConnection ?? false;
    Object.freeze(this);
  }
  copyWith(changes: Partial<TeamsLoadedFields>): TeamsStateLoaded {
    return new TeamsStateLoaded({ ...this, ...changes });
  }
  toString(): string {
    return (
      `TeamsState.loaded(inviteLink: ${text(this.inviteLink)}, invitedUsers: [${this.invitedUsers.map(text).join(", ")}], ` +
      `shouldShowTeams: ${this.shouldShowTeams}, teamsHeaderUrl: ${text(this.teamsHeaderUrl)}${this.noConnection ? ", noConnection: true" : ""})`
    );
  }
}

export type TeamsState = TeamsStateInitial | TeamsStateLoading | TeamsStateLoaded;

const initialState = Object.freeze(new TeamsStateInitial());
const loadingState = Object.freeze(new TeamsStateLoading());

export const TeamsState = {
  initial: (): TeamsState => initialState,
  loading: (): TeamsState => loadingState,
  loaded: (fields: TeamsLoadedFields): TeamsStateLoaded => new TeamsStateLoaded(fields),
};
