/*
 * Lets the buyer pick one instalment plan from a list that unfolds under a button. Only the open
 * or closed state lives here; the chosen plan comes in as `selected` and a pick goes out through
 * `onChanged`, so the button shows a new plan once the parent passes it back.
 */
import { IonIcon } from "@ionic/react";
import { chevronDown } from "ionicons/icons";
import { useState } from "react";
import type { InstallmentModel } from "../../domain/payments/pag-seguro-models";
import { valueEquals } from "../../domain/util/records";
import { formatToCurrency } from "../shared/format-currency";
import { SpokenOnly } from "../shared/spoken-only";
import "./payments.css";

/**
 * A minimum for the closed button, which may grow with its lines, but a fixed height for each
 * option.
 */
const itemHeight = 80;

/**
 * Shared by the button and the options, so a plan reads the same in both. A plan with
 * `installments` 3 begins with "3x de" and the value of one instalment, while the last line gives
 * the whole amount.
 */
function PlanLines({ plan }: { readonly plan: InstallmentModel }) {
  return (
    <span className="installment">
      <span className="installment-title">{`${plan.installments}x de ${formatToCurrency(plan.installment_value)}`}</span>
      {plan.interest_free && <small className="installment__total">Sem juros</small>}
      <small className="installment__detail">{`Total: ${formatToCurrency(plan.amount.value)}`}</small>
    </span>
  );
}

/** The plan drop-down: the chosen plan, and on a tap every plan in the gateway's order. */
export function InstallmentsWidget({
  installments,
  selected,
  onChanged,
}: {
  /**
   * The instalment count is the React key of an option, so no two plans in the list may have the
   * same count.
   */
  readonly installments: readonly InstallmentModel[];
  readonly selected: InstallmentModel | null;
  readonly onChanged: (plan: InstallmentModel) => void;
}) {
  const [open, setOpen] = useState(false);
  // Common to the button and the options; each spreads it first and then overrides, as a later key
  // wins. For an option `border` must be cleared before `borderBottom` is set, or the line between
  // the plans would go too.
  const box = { width: "100%", minHeight: itemHeight, boxSizing: "border-box", padding: "8px 16px", display: "flex", alignItems: "center", justifyContent: "space-between", background: "var(--zem-white)", border: "1px solid #ddd", font: "inherit", textAlign: "left", cursor: "pointer" } as const;
  return (
    <div className="installments-widget">
      <button type="button" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen(!open)} style={{ ...box, borderRadius: 16, position: "relative" }}>
        {/* Named by what it shows, after what it is. */}
        <SpokenOnly>Parcelas: </SpokenOnly>
        {selected ? <PlanLines plan={selected} /> : <span>Escolha as parcelas</span>}
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div role="listbox" aria-label="Parcelas" className="installments-widget__list">
          {installments.map((plan) => (
            <button
              key={plan.installments}
              type="button"
              role="option"
              aria-selected={valueEquals(plan, selected)}
              onClick={() => {
                // Closes the list on any pick, including the plan already chosen, which is
                // reported again.
                setOpen(false);
                onChanged(plan);
              }}
              style={{ ...box, border: "none", borderBottom: "1px solid #eee", height: itemHeight, background: valueEquals(plan, selected) ? "#f1f8f1" : "var(--zem-white)" }}
            >
              <PlanLines plan={plan} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
