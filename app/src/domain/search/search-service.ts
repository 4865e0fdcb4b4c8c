import { token } from "../util/token";
import type { SearchItemModel } from "./search-item-model";

export interface SearchService {
  /** The server's results for the query as typed; malformed results are left out, a failed call rejects. */
  search(query: string): Promise<readonly SearchItemModel[]>;
}
export const SearchService = token<SearchService>("SearchService");
