// @vitest-environment happy-dom
import { IonApp, setupIonicReact } from "@ionic/react";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TrainingCubit } from "../../application/training/training-cubit";
import { installmentFromJson, PayCategoryResponseStatus } from "../../domain/payments/pag-seguro-models";
import { setLogSink } from "../../domain/util/printable";
import { CubitProvider } from "../shared/bloc";
import { cardsAssetFolder, getBrandImage } from "./brand-image";
import { InstallmentsWidget } from "./installments-widget";
import { ResultCardPage } from "./result-card-page";

// Material mode is fixed and animations are off, so the markup does not depend on the detected
// platform and nothing has to be waited for between a click and its result.
setupIonicReact({ mode: "md", animated: false });
beforeEach(() => setLogSink(() => undefined));
afterEach(() => cleanup());

// The lookup is case-sensitive: "VISA" gets the generic picture although "visa" has its own.
// "toString" is in the table because a plain object lookup would find the inherited method of that
// name instead of falling back.
describe("getBrandImage", () => {
  it.each([
    ["visa", "visa.svg"],
    ["mastercard", "mastercard.svg"],
    ["amex", "amex.svg"],
    ["diners", "diners.svg"],
    ["elo", "elo.svg"],
    ["hipercard", "hipercard.svg"],
    ["discover", "discover.svg"],
    ["jcb", "jcb.svg"],
    ["VISA", "generic.svg"],
    ["maestro", "generic.svg"],
    ["toString", "generic.svg"],
    [null, "generic.svg"],
  ])("%s shows %s, a picture the app ships", (brand, file) => {
    const src = getBrandImage(brand);
    expect(src).toBe(`${cardsAssetFolder}${file}`);
    // The source has to be a relative path, since path.resolve would drop the public folder before
    // an absolute one. Three levels up from this folder is app, so the picture is looked for under
    // app/public.
    expect(fs.existsSync(path.resolve(__dirname, "../../../public", src))).toBe(true);
  });
});

describe("ResultCardPage", () => {
  // Builds just the part of the cubit the page touches: the two ids in its state and a
  // loadTraining spy. A null id makes the whole category or training null, which exercises the
  // page's fallback to null.
  const training = (categoryId: string | null, trainingId: string | null) => {
    const loadTraining = vi.fn(async () => undefined);
    const cubit = { state: { category: categoryId ? { id: categoryId } : null, training: trainingId ? { id: trainingId } : null }, loadTraining } as unknown as TrainingCubit;
    return { cubit, loadTraining };
  };

  it.each([
    ["authorized", "Pagamento autorizado. Aguardando processamento.", "clock"],
    ["paid", "Pagamento realizado com sucesso.", "check"],
    ["inAnalysis", "Pagamento em análise. Aguardando processamento.", "clock"],
    ["declined", "Pagamento recusado.", "cross"],
    ["canceled", "Pagamento cancelado.", "cross"],
  ] as const)("%s reads %s with a %s", (status, text, icon) => {
    // Ties the table to the domain: a status renamed there fails here instead of testing a word
    // that no longer exists.
    expect(Object.keys(PayCategoryResponseStatus)).toContain(status);
    const { cubit } = training("vendas", null);
    render(
      <IonApp>
        <CubitProvider token={TrainingCubit} value={cubit}>
          <ResultCardPage status={status} onClose={() => undefined} />
        </CubitProvider>
      </IonApp>,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(document.querySelector(".result-card-icon")?.getAttribute("data-icon")).toBe(icon);
  });

  it.each([
    ["vendas", null],
    ["vendas", "t1"],
  ])("going back reloads category %s, training %s, then closes", (categoryId, trainingId) => {
    const { cubit, loadTraining } = training(categoryId, trainingId);
    const onClose = vi.fn();
    render(
      <IonApp>
        <CubitProvider token={TrainingCubit} value={cubit}>
          <ResultCardPage status="paid" onClose={onClose} />
        </CubitProvider>
      </IonApp>,
    );
    fireEvent.click(screen.getByTestId("result-back"));
    // A missing training must arrive as null, not undefined, because the spy's arguments are
    // compared with the table's values.
    expect(loadTraining).toHaveBeenCalledWith(categoryId, trainingId);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("InstallmentsWidget", () => {
  // Amounts are in cents. One payment is 4990, two are ceil(4990 / 2) = 2495 each, and twelve are
  // 491 each with a total of 12 × 491 = 5892, the one plan with interest.
  const plans = [1, 2, 12].map((n) =>
    installmentFromJson({ installments: n, installment_value: n === 12 ? 491 : Math.ceil(4990 / n), interest_free: n < 12, amount: { value: n === 12 ? 5892 : 4990, currency: "BRL" } }),
  );

  it("lists every plan in order with its value, interest and total, and picks one", () => {
    const picked = vi.fn();
    render(<InstallmentsWidget installments={plans} selected={plans[0]!} onChanged={picked} />);
    // The closed field is found by its accessible name, where the parts are separated by spaces;
    // the options below are compared by textContent, which joins the same parts without any.
    fireEvent.click(screen.getByRole("button", { name: "Parcelas: 1x de R$ 49,90 Sem juros Total: R$ 49,90" }));
    const options = screen.getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([
      "1x de R$ 49,90Sem jurosTotal: R$ 49,90",
      "2x de R$ 24,95Sem jurosTotal: R$ 49,90",
      "12x de R$ 4,91Total: R$ 58,92",
    ]);
    fireEvent.click(options[2]!);
    expect(picked).toHaveBeenCalledWith(plans[2]);
    // The list closes on the pick itself: the selected prop is still the first plan, as nothing
    // here renders the widget again.
    expect(screen.queryAllByRole("option")).toHaveLength(0);
  });
});
