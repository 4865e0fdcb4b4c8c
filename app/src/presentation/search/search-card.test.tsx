// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SearchItemModel, type SearchItemType } from "../../domain/search/search-item-model";
import { SearchCard } from "./search-card";

// getByTestId throws when it finds more than one match, so a card left over from an earlier test
// would break the next one.
afterEach(() => cleanup());

const item = (type: SearchItemType, fields: Partial<SearchItemModel> = {}) => SearchItemModel.create({ type, itemId: "i1", title: "Título", ...fields });
/**
 * The size is set on the box around the image, not on the image itself, so the tests measure the
 * parent.
 */
const pictureBox = (card: HTMLElement) => card.querySelector("img")?.parentElement as HTMLElement | undefined;

describe("SearchCard", () => {
  // The wide pictures come from 100 × 16 / 9 = 177.777…, read back from the style with six
  // decimals.
  it.each<[SearchItemType, string]>([
    ["product", "100px"],
    ["media", "177.777778px"],
    ["training", "177.777778px"],
  ])("a %s's picture is %s wide and 100 high", (type, width) => {
    render(<SearchCard item={item(type, { thumb: "https://x/t.png" })} onTap={() => undefined} />);
    const box = pictureBox(screen.getByTestId("search-card"))!;
    expect([box.style.width, box.style.height]).toEqual([width, "100px"]);
  });

  it("a product without picture shows only its texts", () => {
    render(<SearchCard item={item("product", { description: "Linha Falqo" })} onTap={() => undefined} />);
    const card = screen.getByTestId("search-card");
    expect(card.querySelector("img")).toBeNull();
    // textContent joins the title and description with no space between them, and a spinner or
    // picture box would have no part here.
    expect(card.textContent).toBe("TítuloLinha Falqo");
  });

  it("hands the item to its tap", () => {
    const tapped: SearchItemModel[] = [];
    const shown = item("media");
    render(<SearchCard item={shown} onTap={(picked) => tapped.push(picked)} />);
    fireEvent.click(screen.getByTestId("search-card"));
    expect(tapped).toEqual([shown]);
  });
});
