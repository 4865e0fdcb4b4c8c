import type { GlobalService } from "../../domain/global/global-service";
import type { TeamsService } from "../../domain/teams/teams-service";
import { isUnavailable } from "../../domain/util/failures";
import { textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { TeamsState } from "./teams-state";

/** The team area of the home shell: whether it exists, the invitation link and who joined through it. */
export class TeamsCubit extends Cubit<TeamsState> {
  /** The last load ended for want of a network: worth loading again when the screen opens or the network returns. */
  #unreached = false;
  /** Only the latest load decides whether another is worth it. */
  #serial = 0;

  constructor(
    private readonly globalService: Pick<GlobalService, "getConfig">,
    private readonly teamsService: TeamsService,
  ) {
    super(TeamsState.initial());
  }

  /**
   * The first load and every refresh. Both team calls absorb their failures but one for want of
   * a network, which publishes `loaded` with `noConnection` (the team is then unknown, not empty);
   * a failed read of the settings is passed to the caller and leaves the state loading until the
   * next refresh.
   */
  async loadConfig(): Promise<void> {
    const serial = ++this.#serial;
    this.#unreached = false;
    try {
      const reached = await this.#load();
      if (serial === this.#serial) this.#unreached = !reached;
    } catch (error) {
      if (serial === this.#serial) this.#unreached = isUnavailable(error);
      throw error;
    }
  }

  /** Loads again when the latest load could not reach the backend (a later one running clears that); otherwise does nothing. */
  async reloadIfUnreached(): Promise<void> {
    if (!this.#unreached) return;
    this.log("Loading again: the last load got no answer");
    await this.loadConfig();
  }

  /** Resolves false when the team calls got no answer. */
  async #load(): Promise<boolean> {
    this.emit(TeamsState.loading());
    this.log("Loading global config");
    const config = await this.globalService.getConfig();
    this.log(`globalConfig: ${textOf(config)}`);
    if (config.showTeamsArea === true) {
      this.log("shouldShowTeams is true. Loading teams data");
      let inviteLink: string | null;
      let invitedUsers: Awaited<ReturnType<TeamsService["getInvitedUsers"]>>;
      try {
        inviteLink = await this.teamsService.generateInviteLink();
        invitedUsers = await this.teamsService.getInvitedUsers();
      } catch (error) {
        if (!isUnavailable(error)) throw error;
        this.log(`Teams data unreachable: ${textOf(error)}`);
        this.emit(TeamsState.loaded({ inviteLink: null, invitedUsers: [], shouldShowTeams: true, teamsHeaderUrl: config.teamsHeaderUrl, noConnection: true }));
        return false;
      }
      this.log(`inviteLink: ${textOf(inviteLink)}, ${invitedUsers.length} invited users`);
      this.emit(TeamsState.loaded({ inviteLink, invitedUsers, shouldShowTeams: true, teamsHeaderUrl: config.teamsHeaderUrl }));
    } else {
      this.log("shouldShowTeams is false. Not loading teams data");
      this.emit(TeamsState.loaded({ inviteLink: null, invitedUsers: [], shouldShowTeams: false, teamsHeaderUrl: config.teamsHeaderUrl }));
    }
    return true;
  }
}
