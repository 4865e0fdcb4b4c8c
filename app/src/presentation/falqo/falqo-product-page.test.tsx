// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FalqoCubit } from "../../application/falqo/falqo-cubit";
import { falqoEquipmentViewModel, falqoProductViewModelFromModel } from "../../application/falqo/falqo-state";
import { falqoProductModel, falqoProductSettings, type FalqoProductModel } from "../../domain/falqo/falqo-product-model";
import type { FalqoProductService } from "../../domain/falqo/falqo-product-service";
import { setLogSink } from "../../domain/util/printable";
import { Registry, setRegistry } from "../../injection";
import { PushedScreenHost } from "../app/pushed-screens";
import { useProvided } from "../shared/bloc";
import { FalqoProvider } from "./falqo-feature";
import { FalqoProductPage } from "./falqo-product-page";

// Without animations, the tests need not wait for transitions.
setupIonicReact({ mode: "md", animated: false });

/**
 * Counts the stub's getSettings calls, so a test can tell a kept sheet from one that reads again.
 */
let settingsReads = 0;
/**
 * The product list is empty because the tests add lines straight to the cubit and never open the
 * picker.
 */
const service: FalqoProductService = {
  getSettings: async () => {
    settingsReads++;
    return falqoProductSettings({ maxDiscount: 10, lockDiscount: 100 });
  },
  getProducts: async (): Promise<readonly FalqoProductModel[]> => [],
  shareReport: async () => {},
};
/**
 * The price is in centavos: 1999 shows as R$ 19,99. The amounts expected below use the recommended
 * dose of 1.5; the dose of 0.5 is just printed on the card.
 */
const model = falqoProductModel({ id: "p1", name: "Falqo Max", dose: 0.5, unit: "L", recommendedDose: 1.5, price: 1999 });

let cubit: FalqoCubit | null = null;
/**
 * Renders nothing; it hands the provider's cubit to the tests, so they change the same sheet the
 * page shows. It must sit inside FalqoProvider.
 */
function Grab() {
  cubit = useProvided(FalqoCubit);
  return null;
}
/** The shell's part: one provider, the tab shown or not. */
function Shell() {
  // Switching this unmounts the page alone. The provider stays mounted above it, and that is what
  // keeps the sheet's lines.
  const [shown, setShown] = useState(true);
  return (
    <IonApp>
      <FalqoProvider>
        <PushedScreenHost>
          <Grab />
          <button type="button" onClick={() => setShown((value) => !value)}>
            trocar aba
          </button>
          {shown ? <FalqoProductPage /> : null}
        </PushedScreenHost>
      </FalqoProvider>
    </IonApp>
  );
}

// The registry must be in place before a render, since the provider takes its cubit from it. A new
// factory for each test keeps lines from carrying over.
beforeEach(() => {
  setLogSink(() => undefined);
  settingsReads = 0;
  cubit = null;
  setRegistry(new Registry().factory(FalqoCubit, () => new FalqoCubit(service)));
});
// The tree is unmounted first, while the registry is still set.
afterEach(() => {
  cleanup();
  setRegistry(null);
});

/**
 * The order of the ids is the order of the expected texts. getByTestId throws when an element is
 * missing, so the list also proves that all four are on screen.
 */
const amounts = () => ["falqo-products-total", "falqo-equipments-total", "falqo-discount", "falqo-final"].map((id) => screen.getByTestId(id).textContent);

describe("FalqoProductPage", () => {
  it("shows the four amounts at zero and the report button on an empty sheet, without headings", async () => {
    render(<Shell />);
    // An empty async act lets the settings promise settle and its updates render before anything
    // is checked.
    await act(async () => {});
    expect(amounts()).toEqual(["Total Produtos: + R$ 0,00", "Total Equipamentos: + R$ 0,00", "Desconto: - R$ 0,00", "Orçamento Final: R$ 0,00"]);
    expect(screen.getByText("Gerar Relatório")).toBeTruthy();
    // queryByText gives null for an absent heading, where getByText would throw.
    expect(screen.queryByText("Produtos:")).toBeNull();
    expect(screen.queryByText("Equipamentos:")).toBeNull();
  });

  it("keeps the sheet across tab switches and reads the settings once", async () => {
    render(<Shell />);
    await act(async () => {});
    // The cubit is set by now, because Grab ran during the render above.
    act(() => cubit!.addProduct(falqoProductViewModelFromModel(model)));
    // The first click unmounts the page and the second mounts a new one; both are needed to test a
    // return to the tab.
    fireEvent.click(screen.getByText("trocar aba"));
    fireEvent.click(screen.getByText("trocar aba"));
    // Gives the new page's effects time to run; without it a second settings read could come after
    // the count is checked.
    await act(async () => {});
    expect(settingsReads).toBe(1);
    expect(screen.getByText("Falqo Max")).toBeTruthy();
  });

  it("shows the lines and the discount as the sheet changes, and the steppers act on their card", async () => {
    render(<Shell />);
    await act(async () => {});
    // Two pumps at 15000 centavos each make the R$ 300,00 expected below.
    act(() => {
      cubit!.addProduct(falqoProductViewModelFromModel(model));
      cubit!.addEquipment(falqoEquipmentViewModel({ name: "Bomba costal", quantity: 2, price: 15_000 }));
    });
    // Climbs from the name to its card, so the queries that follow cannot match another card's
    // text.
    const card = screen.getByText("Falqo Max").closest(".falqo-product-card") as HTMLElement;
    // Testing Library collapses runs of spaces by default, which would hide the two after
    // "tabela:"; here they are compared as they are.
    expect(within(card).getByText("Preço de tabela:  R$ 19,99", { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) })).toBeTruthy();
    expect(within(card).getByText("Dose: 0.5L")).toBeTruthy();
    expect(within(card).getByText("Dose recomendada por hectare: 1.5L")).toBeTruthy();
    // The doses row has the same kind of buttons and values, so the hectares row is picked by its
    // data-field.
    const hectares = card.querySelector('[data-field="hectares"]') as HTMLElement;
    // The minus at 1 hectare does nothing; the plus adds one.
    fireEvent.click(within(hectares).getByLabelText("Diminuir hectares"));
    expect(within(hectares).getByText("1.0")).toBeTruthy();
    fireEvent.click(within(hectares).getByLabelText("Aumentar hectares"));
    // In centavos the amounts checked next are 2 × 1.5 × 1999 = 5997 for products and 30000 for
    // equipment. Ten percent of 5997 is 599.7, shown as 599, and 5997 + 30000 − 599 = 35398.
    expect(within(hectares).getByText("2.0")).toBeTruthy();
    // 2 ha × 1.5 × 19,99 = 59,97; equipment 300,00 at 100 %; discount 10 % of the products: 5,99.
    expect(amounts()).toEqual(["Total Produtos: + R$ 59,97", "Total Equipamentos: + R$ 300,00", "Desconto: - R$ 5,99", "Orçamento Final: R$ 353,98"]);
    const equipmentCard = screen.getByText("Bomba costal").closest(".falqo-equipment-card") as HTMLElement;
    expect(within(equipmentCard).getByText("Total: R$ 300,00")).toBeTruthy();
    // Removing the last product takes its heading away while the equipment heading stays, so each
    // heading depends on its own list.
    fireEvent.click(within(card).getByLabelText("Remover Falqo Max"));
    expect(screen.queryByText("Produtos:")).toBeNull();
    expect(screen.getByText("Equipamentos:")).toBeTruthy();
  });
});
