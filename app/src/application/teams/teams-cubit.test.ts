import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigModel } from "../../domain/global/config-model";
import type { TeamsService } from "../../domain/teams/teams-service";
import { UserModel } from "../../domain/user/user-model";
import { AppFailure } from "../../domain/util/failures";
import { setLogSink } from "../../domain/util/printable";
import { valueEquals } from "../../domain/util/records";
import { TeamsCubit } from "./teams-cubit";
import { TeamsState } from "./teams-state";

class FakeTeams implements TeamsService {
  readonly calls: string[] = [];
  link: string | null = "http://x/cadastro?convite=ABC";
  users: UserModel[] = [UserModel.create({ id: "u2", cpf: "", fullName: "Bia Lima", name: "Bia" })];
  async generateInviteLink() {
    this.calls.push("generateInviteLink");
    return this.link;
  }
  async getInvitedUsers() {
    this.calls.push("getInvitedUsers");
    return this.users;
  }
}

let logs: string[];
beforeEach(() => {
  logs = [];
  setLogSink((entry) => logs.push(entry.message));
});
afterEach(() => setLogSink(() => undefined));

function cubitWith(config: ConfigModel | Error, teams = new FakeTeams()) {
  const global = {
    getConfig: async () => {
      if (config instanceof Error) throw config;
      return config;
    },
  };
  const cubit = new TeamsCubit(global, teams);
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(state.kind));
  return { cubit, teams, seen };
}

describe("TeamsCubit.loadConfig", () => {
  it("with the team area on: loads the link, then the team", async () => {
    const { cubit, teams, seen } = cubitWith(ConfigModel.create({ showTeamsArea: true, teamsHeaderUrl: "http://x/h.png" }));
    expect(cubit.state).toBe(TeamsState.initial());
    await cubit.loadConfig();
    expect(seen).toEqual(["loading", "loaded"]);
    expect(teams.calls).toEqual(["generateInviteLink", "getInvitedUsers"]);
    expect(cubit.state).toEqual(
      TeamsState.loaded({ inviteLink: "http://x/cadastro?convite=ABC", invitedUsers: teams.users, shouldShowTeams: true, teamsHeaderUrl: "http://x/h.png" }),
    );
    expect(logs).toContain("[TeamsCubit] inviteLink: http://x/cadastro?convite=ABC, 1 invited users");
  });

  it.each([
    ["off", ConfigModel.create({ showTeamsArea: false, teamsHeaderUrl: "http://x/h.png" })],
    ["not set", ConfigModel.create({})],
  ])("with the team area %s: calls nothing and publishes an empty area", async (_case, config) => {
    const { cubit, teams } = cubitWith(config);
    await cubit.loadConfig();
    expect(teams.calls).toEqual([]);
    expect(cubit.state).toEqual(TeamsState.loaded({ inviteLink: null, invitedUsers: [], shouldShowTeams: false, teamsHeaderUrl: config.teamsHeaderUrl }));
    expect(logs).toContain("[TeamsCubit] shouldShowTeams is false. Not loading teams data");
  });

  it("passes a failed settings read to the caller and stays loading; the next refresh loads", async () => {
    const failure = new AppFailure("Ocorreu um erro ao tentar obter as configurações");
    let config: ConfigModel | Error = failure;
    const global = { getConfig: async () => (config instanceof Error ? Promise.reject(config) : config) };
    const cubit = new TeamsCubit(global, new FakeTeams());
    await expect(cubit.loadConfig()).rejects.toBe(failure);
    expect(cubit.state.kind).toBe("loading");
    config = ConfigModel.create({ showTeamsArea: true });
    await cubit.loadConfig();
    expect(cubit.state.kind).toBe("loaded");
  });

  it("goes through loading on every refresh", async () => {
    const { cubit, seen } = cubitWith(ConfigModel.create({ showTeamsArea: true }));
    await cubit.loadConfig();
    await cubit.loadConfig();
    expect(seen).toEqual(["loading", "loaded", "loading", "loaded"]);
  });
});

describe("TeamsState", () => {
  it.each([
    [TeamsState.initial(), "TeamsState.initial()"],
    [TeamsState.loading(), "TeamsState.loading()"],
    [
      TeamsState.loaded({ inviteLink: null, invitedUsers: [], shouldShowTeams: false, teamsHeaderUrl: "http://x/h.png" }),
      "TeamsState.loaded(inviteLink: null, invitedUsers: [], shouldShowTeams: false, teamsHeaderUrl: http://x/h.png)",
    ],
  ])("text form of %s", (state, text) => {
    expect(String(state)).toBe(text);
  });

  it("compares loaded states by value", () => {
    const fields = { inviteLink: "l", invitedUsers: [UserModel.create({ cpf: "", fullName: "A" })], shouldShowTeams: true, teamsHeaderUrl: null };
    expect(valueEquals(TeamsState.loaded(fields), TeamsState.loaded({ ...fields, invitedUsers: [UserModel.create({ cpf: "", fullName: "A" })] }))).toBe(true);
    expect(valueEquals(TeamsState.loaded(fields), TeamsState.loaded({ ...fields, shouldShowTeams: false }))).toBe(false);
    expect(valueEquals(TeamsState.initial(), TeamsState.loading())).toBe(false);
  });
});
