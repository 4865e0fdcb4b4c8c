/*
 * Sends a search to the server function and decodes the answer element by element. The schema
 * check is switched off for the call, because it would refuse the whole answer over one bad
 * element. A failed call is not caught and reaches the caller.
 */
import { searchItems, type AnyCallableSignature } from "@zemlar/protocol";
import * as z from "zod/mini";
import { SearchItemModel } from "../../domain/search/search-item-model";
import type { SearchService } from "../../domain/search/search-service";
import { Printable, textOf } from "../../domain/util/printable";
import type { Functions } from "../functions/functions";
import { convertMap, isConvertibleMap } from "../util/convert-map";

/** The answer taken as it comes: one malformed result costs that result only, not the whole list. */
function asSent<S extends AnyCallableSignature>(func: S): S {
  return { ...func, response: z.unknown() } as S;
}
const searchCall = asSent(searchItems);

export class SearchServiceImpl extends Printable implements SearchService {
  constructor(private readonly functions: Pick<Functions, "call">) {
    super();
  }

  async search(query: string): Promise<readonly SearchItemModel[]> {
    const answer: unknown = await this.functions.call(searchCall, { query });
    // An answer that is not a map becomes undefined and takes the same way out as a missing
    // "items".
    const list = isConvertibleMap(answer) ? (answer as Record<string, unknown>)["items"] : undefined;
    if (!Array.isArray(list)) return [];
    const items: SearchItemModel[] = [];
    for (const element of list) {
      // Numbers, text, null and lists are skipped without a log line; only maps get as far as the
      // decoder.
      if (!isConvertibleMap(element)) continue;
      try {
        items.push(SearchItemModel.fromJson(convertMap(element)));
      } catch (error) {
        this.log(`Error parsing search item: ${textOf(error)}`);
      }
    }
    return items;
  }
}
