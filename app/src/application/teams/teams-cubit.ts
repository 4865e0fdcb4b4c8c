import type { GlobalService } from "../../domain/global/global-service";
import type { TeamsService } from "../../domain/teams/teams-service";
import { textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { TeamsState } from "./teams-state";

/** The team area of the home shell: whether it exists, the invitation link and who joined through it. */
export class TeamsCubit extends Cubit<TeamsState> {
  constructor(
    private readonly globalService: Pick<GlobalService, "getConfig">,
    private readonly teamsService: TeamsService,
  ) {
    super(TeamsState.initial());
  }

  /**
   * The first load and every refresh. Both team calls absorb their failures; a failed read of
   * the settings is passed to the caller and leaves the state loading until the next refresh.
   */
  async loadConfig(): Promise<void> {
    this.emit(TeamsState.loading());
    this.log("Loading global config");
    const config = await this.globalService.getConfig();
    this.log(`globalConfig: ${textOf(config)}`);
    if (config.showTeamsArea === true) {
      this.log("shouldShowTeams is true. Loading teams data");
      const inviteLink = await this.teamsService.generateInviteLink();
      const invitedUsers = await this.teamsService.getInvitedUsers();
      this.log(`inviteLink: ${textOf(inviteLink)}, ${invitedUsers.length} invited users`);
      this.emit(TeamsState.loaded({ inviteLink, invitedUsers, shouldShowTeams: true, teamsHeaderUrl: config.teamsHeaderUrl }));
    } else {
      this.log("shouldShowTeams is false. Not loading teams data");
      this.emit(TeamsState.loaded({ inviteLink: null, invitedUsers: [], shouldShowTeams: false, teamsHeaderUrl: config.teamsHeaderUrl }));
    }
  }
}
