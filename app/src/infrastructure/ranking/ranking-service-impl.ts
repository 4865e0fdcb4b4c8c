/*
 * Fetches the ranking through a server function and decodes it, all or nothing. The schema check
 * is switched off for the call, so the shape tests in getRankings decide what is readable. A
 * failed call, a wrong shape and an unreadable line all end in an empty list, which a caller
 * cannot tell from a ranking without lines.
 */
import { getScore } from "@zemlar/protocol";
import * as z from "zod/mini";
import { RankingModel } from "../../domain/ranking/ranking-model";
import type { RankingService } from "../../domain/ranking/ranking-service";
import { Printable, stackOf, textOf } from "../../domain/util/printable";
import { FunctionsError, type Functions } from "../functions/functions";

// The answer is taken as it comes: this service decodes it and turns what it cannot read into no ranking.
const getScoreAsSent = { ...getScore, response: z.unknown() } as unknown as typeof getScore;

/**
 * For typeof, null and lists are both "object", so they are told apart first: [1] gives "list", {
 * a: 1 } gives "map" and 3 gives "number".
 */
function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  return typeof value === "object" ? "map" : typeof value;
}

export class RankingServiceImpl extends Printable implements RankingService {
  constructor(private readonly functions: Pick<Functions, "call">) {
    super();
  }

  async getRankings(): Promise<readonly RankingModel[]> {
    try {
      this.log("Getting rankings...");
      const result: unknown = await this.functions.call(getScoreAsSent, {});
      this.log(`Rankings: ${textOf(result)}`);
      this.log(typeName(result));
      // The typeof test alone would let null through, and reading a key from it would throw.
      if (typeof result !== "object" || result === null || Array.isArray(result)) return [];
      const list = (result as Record<string, unknown>)["rankings"];
      if (!Array.isArray(list)) return [];
      // One unreadable line makes the whole answer unreadable.
      return list.map((entry: unknown) => RankingModel.fromJson(entry));
    } catch (error) {
      if (error instanceof FunctionsError) {
        this.log(`Error getRankings: ${error.code}`);
        this.log(`Error getRankings: ${error.message}`);
        this.log(`Error getRankings: ${textOf(error.details)}`);
      } else {
        this.log(`Error getRankings: ${textOf(error)}`, stackOf(error));
      }
      return [];
    }
  }
}
