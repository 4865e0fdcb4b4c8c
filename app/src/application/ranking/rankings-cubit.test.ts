/*
 * Checks how the ranking cubit moves between loading, a new list and a failure, using a service
 * that plays back prepared answers. Each test gets a fresh service and cubit, and queues one
 * answer per load it will make.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RankingModel } from "../../domain/ranking/ranking-model";
import type { RankingService } from "../../domain/ranking/ranking-service";
import { discardLogs, setLogSink } from "../../domain/util/printable";
import { RankingsCubit } from "./rankings-cubit";

const ana = RankingModel.create({ position: 1, score: 5, userName: "Ana", userProfilePicture: null, userCity: null, userState: null, isUser: true });

class ScriptedRankings implements RankingService {
  /**
   * Consumed from the front, one per call; an Error in the queue is thrown instead of returned.
   */
  answers: (readonly RankingModel[] | Error)[] = [];
  async getRankings(): Promise<readonly RankingModel[]> {
    // A call beyond the prepared answers gets an empty ranking, not a failure.
    const next = this.answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}

let service: ScriptedRankings;
let cubit: RankingsCubit;
beforeEach(() => {
  setLogSink(discardLogs);
  service = new ScriptedRankings();
  cubit = new RankingsCubit(service);
});

describe("RankingsCubit.getRankings", () => {
  it("publishes loading with the current list, then the new list", async () => {
    service.answers = [[ana]];
    const seen: string[] = [];
    cubit.subscribe((state) => seen.push(state.toString()));
    await cubit.getRankings();
    // The first entry is already the loading state: subscribing does not replay the current one.
    expect(seen[0]).toBe("RankingsState(rankings: [], isLoading: true)");
    expect(cubit.state.rankings).toEqual([ana]);
    expect(cubit.state.isLoading).toBe(false);
  });

  it("replaces a shown ranking with the empty one the service answers on failure", async () => {
    service.answers = [[ana], []];
    await cubit.getRankings();
    await cubit.getRankings();
    expect(cubit.state.rankings).toEqual([]);
  });

  it("keeps the list and ends the loading when the service throws anyway", async () => {
    // Unlike the empty answer above, a thrown error must leave Ana's entry in place.
    service.answers = [[ana], new Error("boom")];
    await cubit.getRankings();
    await cubit.getRankings();
    expect(cubit.state.rankings).toEqual([ana]);
    expect(cubit.state.isLoading).toBe(false);
  });
});
