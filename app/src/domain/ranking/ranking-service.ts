import { token } from "../util/token";
import type { RankingModel } from "./ranking-model";

export interface RankingService {
  /** The ranking in the server's order; the empty list on any failure (it never rejects). */
  getRankings(): Promise<readonly RankingModel[]>;
}
export const RankingService = token<RankingService>("RankingService");
