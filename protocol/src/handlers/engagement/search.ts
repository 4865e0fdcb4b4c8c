import type * as z from "zod/mini";
import { SEARCH_LIMIT, SEARCH_MAX_WORDS, searchItems, type searchItemSchema } from "../../catalogue-engagement.js";
import { HttpsError } from "../../errors.js";
import { defineCallable } from "../define.js";
import { isVisibleToRepresentatives } from "../../visibility.js";
import { CATEGORIES } from "../training-access.js";
import { engagementServices } from "./access.js";
import type { SearchHit } from "./services.js";

type SearchItem = z.input<typeof searchItemSchema>;

/**
 * The words of a query: runs of letters and digits, at most SEARCH_MAX_WORDS. Everything else
 * separates words, so no character of the query reaches the index's query syntax.
 */
export function searchTerms(query: string): string[] {
  return (query.normalize("NFC").match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, SEARCH_MAX_WORDS);
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " ", ndash: "–", mdash: "—" };

/** Descriptions are stored as HTML; a card shows their text on one line. */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, " ")
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (entity, name: string) => {
      if (name.startsWith("#")) {
        const code = name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : " ";
      }
      return ENTITIES[name.toLowerCase()] ?? entity;
    })
    .replace(/\s+/g, " ")
    .trim();
}

function itemOf(hit: SearchHit, categoryName: string | null): SearchItem {
  const description = hit.description ? plainText(hit.description) : "";
  return {
    type: hit.type,
    itemId: hit.itemId,
    title: hit.title,
    description: description === "" ? null : description,
    thumb: hit.thumb,
    categoryId: hit.type === "training" ? hit.categoryId : null,
    tags: categoryName ? [categoryName] : [],
  };
}

export const searchItemsCallable = defineCallable(searchItems, async (context, { query }) => {
  const services = engagementServices(context);
  if (!services.searchIndex) throw new HttpsError("UNAVAILABLE", "This backend has no search index.");
  const terms = searchTerms(query);
  if (terms.length === 0) return { items: [] };
  const clock = context.now();
  const now = new Date(clock.seconds * 1000 + Math.floor(clock.nanoseconds / 1e6));
  const hits = await services.searchIndex(terms, SEARCH_LIMIT, now);
  // Trainings are listed as the catalogue shows them: the index answers only what representatives
  // may see (its contract); a category switched off since is checked here again. A locked
  // training is listed too, and no result ever carries a video or material address. Only the
  // categories are read (a few documents), never the whole training catalogue.
  const categoryNames = new Map<string, string | null>();
  if (hits.some((hit) => hit.type === "training")) {
    for (const category of await context.store.query(CATEGORIES)) {
      if (isVisibleToRepresentatives({ collection: CATEGORIES, data: category.data }, now)) categoryNames.set(category.id, typeof category.data.name === "string" ? category.data.name : null);
    }
  }
  const items = hits
    .filter((hit) => hit.type !== "training" || (hit.categoryId !== null && categoryNames.has(hit.categoryId)))
    .map((hit) => itemOf(hit, hit.type === "training" && hit.categoryId ? (categoryNames.get(hit.categoryId) ?? null) : null));
  context.log(`search of ${terms.length} words: ${items.length} items`);
  return { items };
});
