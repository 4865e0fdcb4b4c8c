/*
 * Checks the pure functions behind the home tab bar: the order of the tabs for given content, the
 * position of a page's tab, and the fallback for a position that is not in the list. The cases are
 * table rows that start from one full set of inputs and override single flags. They share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { PageType } from "../../../application/home/home-cubit";
import { navbarItemOrganizer, visibleTabIndex, type NavbarInputs } from "./navbar-item-organizer";

const all: NavbarInputs = { hasTrainings: true, hasMedias: true, hasProducts: true, showFalqo: false };

describe("navbarItemOrganizer", () => {
  // The middle tab's place follows the count before it goes in: four tabs give index 2, three give
  // floor(3 / 2) = 1, and the dashboard alone gives 0, which puts the middle tab first.
  it.each([
    ["all four lists, gallery", all, ["dashboard", "trainings", "gallery", "media", "products"]],
    ["all four lists, calculator", { ...all, showFalqo: true }, ["dashboard", "trainings", "calculator", "media", "products"]],
    ["no lists, gallery", { hasTrainings: false, hasMedias: false, hasProducts: false, showFalqo: false }, ["gallery", "dashboard"]],
    ["no lists, calculator", { hasTrainings: false, hasMedias: false, hasProducts: false, showFalqo: true }, ["calculator", "dashboard"]],
    ["products missing", { ...all, hasProducts: false }, ["dashboard", "gallery", "trainings", "media"]],
    ["media missing, calculator", { ...all, hasMedias: false, showFalqo: true }, ["dashboard", "calculator", "trainings", "products"]],
    ["only products", { hasTrainings: false, hasMedias: false, hasProducts: true, showFalqo: false }, ["dashboard", "gallery", "products"]],
  ])("%s", (_name, inputs, tabs) => {
    expect(navbarItemOrganizer(inputs).tabs).toEqual(tabs);
  });

  it("swaps calculator and gallery in the same position when the switch changes", () => {
    const off = navbarItemOrganizer({ ...all, hasProducts: false }).tabs;
    const on = navbarItemOrganizer({ ...all, hasProducts: false, showFalqo: true }).tabs;
    expect(on.indexOf("calculator")).toBe(off.indexOf("gallery"));
  });

  // Positions count the inserted tab: media is 3, not 2, because the gallery sits at 2.
  it.each([
    [PageType.trainings, all, 1],
    [PageType.medias, all, 3],
    [PageType.products, all, 4],
    [PageType.products, { ...all, hasProducts: false }, -1],
    [PageType.trainings, { ...all, hasTrainings: false }, -1],
  ])("getIndex(%s)", (pageType, inputs, index) => {
    expect(navbarItemOrganizer(inputs).getIndex(pageType)).toBe(index);
  });

  // The dashboard is looked up, not assumed to be first: position 3 of two tabs falls back to 1.
  it.each([
    [-1, ["dashboard", "gallery", "trainings"], 0],
    [3, ["gallery", "dashboard"], 1],
    [1, ["gallery", "dashboard"], 1],
  ] as const)("visibleTabIndex(%i) of %j is %i", (index, tabs, shown) => {
    expect(visibleTabIndex(index, tabs)).toBe(shown);
  });
});
