/*
 * Draws the calculator's product and equipment cards from props alone. The cards keep no state: a
 * click runs a callback, and changed numbers return as new props. Product cards come in two forms,
 * for the sheet and for the picker, which share one block of text lines. Prices go through the
 * currency formatter, while doses and hectares use the point-decimal one.
 */
import { IonIcon } from "@ionic/react";
import { addCircleOutline, createOutline, removeCircleOutline, trashOutline } from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import { equipmentLineTotal, type FalqoEquipmentViewModel, type FalqoProductViewModel } from "../../application/falqo/falqo-state";
import type { FalqoProductModel } from "../../domain/falqo/falqo-product-model";
import { formatToCurrency } from "../shared/format-currency";
import { formatFalqoNumber } from "./falqo-numbers";
import "./falqo.css";

/**
 * The icon is hidden from assistive technology, so label is the button's whole accessible name.
 * The explicit type keeps it from submitting a form around it.
 */
function IconButton({ icon, label, onPressed }: { icon: string; label: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onPressed}
      className="falqo-card__icon-button"
    >
      <IonIcon aria-hidden="true" icon={icon} className="falqo-card__icon" />
    </button>
  );
}

/**
 * Asks for just five fields, so a sheet line and a plain product both fit. JSX drops the line
 * break before the unit, which gives "0.5L" for dose 0.5 and unit "L"; the two spaces after
 * "tabela:" do reach the DOM.
 */
function ProductLines({ product }: { product: Pick<FalqoProductModel, "name" | "price" | "dose" | "unit" | "recommendedDose"> }) {
  return (
    <div className="falqo-card__lines">
      <strong className="falqo-card-name">{product.name}</strong>
      <span className="falqo-card__text">Preço de tabela:  {formatToCurrency(product.price)}</span>
      <span>
        Dose: {formatFalqoNumber(product.dose)}
        {product.unit}
      </span>
      <span>
        Dose recomendada por hectare: {formatFalqoNumber(product.recommendedDose)}
        {product.unit}
      </span>
    </div>
  );
}

/**
 * name feeds data-field and the button labels ("Diminuir hectares"), while label is the visible
 * text. The row sets no limits: minus calls onDecrement at any value, so a lower bound belongs to
 * the code behind the callback.
 */
function StepperRow(props: {
  label: string;
  value: number;
  name: string;
  onDecrement: () => void;
  onIncrement: () => void;
  onEdit: () => void;
}) {
  return (
    <div className="falqo-stepper" data-field={props.name}>
      <span>{props.label}</span>
      <IconButton icon={removeCircleOutline} label={`Diminuir ${props.name}`} onPressed={props.onDecrement} />
      <span className="falqo-stepper-value">
        {formatFalqoNumber(props.value)}
      </span>
      <IconButton icon={addCircleOutline} label={`Aumentar ${props.name}`} onPressed={props.onIncrement} />
      <IconButton icon={createOutline} label={`Editar ${props.name}`} onPressed={props.onEdit} />
    </div>
  );
}

/**
 * The callbacks get no argument and so cannot tell which card was used; the parent must bind each
 * set to one line.
 */
export interface FalqoProductCardActions {
  readonly onRemove: () => void;
  readonly onDecrementQuantity: () => void;
  readonly onIncrementQuantity: () => void;
  readonly onEditQuantity: () => void;
  readonly onDecrementDose: () => void;
  readonly onIncrementDose: () => void;
  readonly onEditDose: () => void;
}

/**
 * A product: on the sheet with its delete icon and the hectares and doses rows (not
 * tappable itself); in the picker only the name, price and doses, and the whole card picks.
 */
export function FalqoProductCard(
  props:
    | { readonly line: FalqoProductViewModel; readonly actions: FalqoProductCardActions }
    | { readonly product: FalqoProductModel; readonly onTap: () => void },
) {
  // "in" tests for the key, not its value, so props carrying product, even undefined, take the
  // picker form. That form is itself a button, and since HTML does not allow nested buttons it
  // must not contain the icon buttons.
  if ("product" in props) {
    return (
      <button
        type="button"
        className="falqo-product-card falqo-product-card--picker"
        onClick={props.onTap}
      >
        <ProductLines product={props.product} />
      </button>
    );
  }
  // The text lines print the line's dose and recommendedDose, whereas the steppers print quantity
  // and currentDose: different fields, not two views of one.
  const { line, actions } = props;
  return (
    <div className="falqo-product-card">
      <div className="falqo-card__head">
        <ProductLines product={line} />
        <IconButton icon={trashOutline} label={`Remover ${line.name}`} onPressed={actions.onRemove} />
      </div>
      <StepperRow
        label="Hectares: "
        name="hectares"
        value={line.quantity}
        onDecrement={actions.onDecrementQuantity}
        onIncrement={actions.onIncrementQuantity}
        onEdit={actions.onEditQuantity}
      />
      <StepperRow
        label="Doses por ha: "
        name="doses"
        value={line.currentDose}
        onDecrement={actions.onDecrementDose}
        onIncrement={actions.onIncrementDose}
        onEdit={actions.onEditDose}
      />
    </div>
  );
}

/**
 * Price 15000 with quantity 2 shows "Preço: R$ 150,00" and "Total: R$ 300,00". The quantity skips
 * the decimal formatter and reads "2", not "2.0". An empty name falls back to "equipamento" in the
 * button label, which needs || because ?? would keep the empty string.
 */
export function FalqoEquipmentCard({ line, onRemove }: { readonly line: FalqoEquipmentViewModel; readonly onRemove: () => void }) {
  const rows: ReactNode[] = [
    <span key="name">{line.name}</span>,
    <span key="price">Preço: {formatToCurrency(line.price)}</span>,
    <span key="quantity">Quantidade: {line.quantity}</span>,
    <span key="total">Total: {formatToCurrency(equipmentLineTotal(line))}</span>,
  ];
  // The rows form an array, which is why the spans above carry keys.
  return (
    <div className="falqo-equipment-card">
      <div className="falqo-card__rows">{rows}</div>
      <IconButton icon={trashOutline} label={`Remover ${line.name || "equipamento"}`} onPressed={onRemove} />
    </div>
  );
}
