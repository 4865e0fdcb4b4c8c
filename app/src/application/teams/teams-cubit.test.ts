/*
 * Checks how the team area is loaded: settings first, then the invite link, then the invited
 * users, the last two only when the settings turn the area on. The fake service records its calls,
 * so order and absence of calls can be asserted. A second group covers requests that get no
 * answer, which publish the area with `noConnection` or reject, and the conditions under which
 * `reloadIfUnreached` loads again. The last group covers the text form and value equality of the
 * states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfigModel } from "../../domain/global/config-model";
import type { TeamsService } from "../../domain/teams/teams-service";
import { UserModel } from "../../domain/profile/user-model";
import { AppFailure } from "../../domain/util/failures";
import { FunctionsError } from "../../infrastructure/backend/ports";
import { setLogSink } from "../../domain/util/printable";
import { valueEquals } from "../../domain/util/records";
import { TeamsCubit } from "./teams-cubit";
import { TeamsState } from "./teams-state";

class FakeTeams implements TeamsService {
  /**
   * Lets the tests check both the order of the calls and that none were made.
   */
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

/**
 * An Error given as the settings makes the read reject. The returned list holds the kinds
 * published after subscribing, so the initial state is not in it.
 */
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
    // Compared by identity: `initial()` hands out one shared object.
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
    // The header image address from the settings is kept even when the area is off.
    expect(cubit.state).toEqual(TeamsState.loaded({ inviteLink: null, invitedUsers: [], shouldShowTeams: false, teamsHeaderUrl: config.teamsHeaderUrl }));
    expect(logs).toContain("[TeamsCubit] shouldShowTeams is false. Not loading teams data");
  });

  it("passes a failed settings read to the caller and stays loading; the next refresh loads", async () => {
    const failure = new AppFailure("Ocorreu um erro ao tentar obter as configurações");
    let config: ConfigModel | Error = failure;
    // Reads the variable on each call, so reassigning `config` later changes what the next load
    // receives.
    const global = { getConfig: async () => (config instanceof Error ? Promise.reject(config) : config) };
    const cubit = new TeamsCubit(global, new FakeTeams());
    // The very same failure object must arrive, not a wrapped one.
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

describe("TeamsCubit without a network", () => {
  // The code "unavailable" is what marks a request as unanswered; compare the plain AppFailure
  // used above.
  const unreachable = () => new FunctionsError("unavailable", "The backend cannot be reached: Failed to fetch");

  it.each([["generateInviteLink"], ["getInvitedUsers"]] as const)("a %s that got no answer publishes the area with noConnection, not an empty team", async (name) => {
    const teams = new FakeTeams();
    // Only the named method is replaced. The other still works, so each step is tested as the one
    // that fails.
    teams[name] = async () => {
      teams.calls.push(name);
      throw unreachable();
    };
    const { cubit } = cubitWith(ConfigModel.create({ showTeamsArea: true, teamsHeaderUrl: "http://x/h.png" }), teams);
    await cubit.loadConfig();
    // When the users fail, the link was already obtained, yet the expected state has none: a
    // half-loaded area is not shown.
    expect(cubit.state).toEqual(TeamsState.loaded({ inviteLink: null, invitedUsers: [], shouldShowTeams: true, teamsHeaderUrl: "http://x/h.png", noConnection: true }));
    // The flag appears in the text only when it is true; the text forms tested further down leave
    // it out.
    expect(String(cubit.state)).toMatch(/, noConnection: true\)$/);
  });

  it("loads again on request only after a load that got no answer, then not again", async () => {
    const teams = new FakeTeams();
    let down = true;
    // Bound before the method is replaced, so it still reaches the original code and records its
    // calls on this fake.
    const original = teams.getInvitedUsers.bind(teams);
    teams.getInvitedUsers = async () => {
      if (down) throw unreachable();
      return original();
    };
    const { cubit } = cubitWith(ConfigModel.create({ showTeamsArea: true }), teams);
    await cubit.loadConfig();
    down = false;
    await cubit.reloadIfUnreached();
    expect(cubit.state).toMatchObject({ kind: "loaded", noConnection: false, invitedUsers: teams.users });
    // Counted after the successful reload, so the request that follows must add nothing.
    const calls = teams.calls.length;
    await cubit.reloadIfUnreached();
    expect(teams.calls.length).toBe(calls);
  });

  it("a settings read that got no answer is worth another load too; any other failure is not", async () => {
    // Three settings answers in turn: unreachable, an ordinary failure, then a good one.
    let config: ConfigModel | Error = unreachable();
    const global = { getConfig: async () => (config instanceof Error ? Promise.reject(config) : config) };
    const cubit = new TeamsCubit(global, new FakeTeams());
    await expect(cubit.loadConfig()).rejects.toMatchObject({ code: "unavailable" });
    config = new AppFailure("Ocorreu um erro ao tentar obter as configurações");
    // This reload runs because the first load got no answer. It ends with an ordinary failure,
    // which takes away the reason for another.
    await expect(cubit.reloadIfUnreached()).rejects.toBe(config);
    expect(cubit.state.kind).toBe("loading");
    config = ConfigModel.create({ showTeamsArea: true });
    await cubit.reloadIfUnreached();
    // The settings would now load, so staying in loading proves that no new load was started.
    expect(cubit.state.kind).toBe("loading");
  });

  it("does not start another load while one runs, even after an earlier one found no answer", async () => {
    const teams = new FakeTeams();
    const pending: { settle: () => void }[] = [];
    let serial = 0;
    teams.generateInviteLink = async () => {
      teams.calls.push("generateInviteLink");
      // Taken before the wait, so each call knows its own number: the first fails when released,
      // the second returns the link.
      const mine = ++serial;
      await new Promise<void>((resolve) => pending.push({ settle: resolve }));
      if (mine === 1) throw unreachable();
      return teams.link;
    };
    const { cubit } = cubitWith(ConfigModel.create({ showTeamsArea: true }), teams);
    const first = cubit.loadConfig();
    const second = cubit.loadConfig();
    // Both loads read the settings before asking for the link, so the test waits until both calls
    // are held.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[0]!.settle();
    await first;
    // The first ended unreached while the second still runs: no third load.
    await cubit.reloadIfUnreached();
    // One call for each of the two loads; a third would mean the reload had not noticed the one
    // still running.
    expect(teams.calls.filter((call) => call === "generateInviteLink")).toHaveLength(2);
    pending[1]!.settle();
    await second;
    // The second load's result stands, and the earlier unanswered one leaves no `noConnection`
    // behind.
    expect(cubit.state).toMatchObject({ kind: "loaded", noConnection: false });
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
    // The second state has its own array and its own equal user, so this passes only if lists and
    // nested records are compared by content.
    expect(valueEquals(TeamsState.loaded(fields), TeamsState.loaded({ ...fields, invitedUsers: [UserModel.create({ cpf: "", fullName: "A" })] }))).toBe(true);
    expect(valueEquals(TeamsState.loaded(fields), TeamsState.loaded({ ...fields, shouldShowTeams: false }))).toBe(false);
    expect(valueEquals(TeamsState.initial(), TeamsState.loading())).toBe(false);
  });
});
