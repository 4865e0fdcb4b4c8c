import type { RankingService } from "../../domain/ranking/ranking-service";
import { textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { rankingsState, type RankingsState } from "./rankings-state";

/** The ranking on the dashboard. */
export class RankingsCubit extends Cubit<RankingsState> {
  constructor(private readonly rankingService: RankingService) {
    super(rankingsState());
  }

  /** The first load and the refresh; the service answers no ranking on failure, which replaces a shown one. */
  async getRankings(): Promise<void> {
    this.emit(this.state.copyWith({ isLoading: true }));
    try {
      const rankings = await this.rankingService.getRankings();
      this.emit(rankingsState({ rankings, isLoading: false }));
      this.log(`Rankings: ${textOf(rankings)}`);
    } catch (error) {
      this.log(`RankingsCubit: ${textOf(error)}`);
      this.emit(this.state.copyWith({ isLoading: false }));
    }
  }
}
