/*
 * Draws the budget sheet held by a FalqoCubit and sends the user's actions back to it. The cubit
 * comes from a provider, so the page doesn't own it and keeps no copy of lines or totals. State
 * flows one way: the cubit's state is rendered, a tap calls a cubit method or opens a dialog
 * first, and the new state draws the page again. Lines are addressed by their position in the
 * state's arrays. Dialog answers are dropped once the page is gone, while a picked product needs
 * just an open cubit.
 */
import { IonContent, IonSpinner, useIonAlert } from "@ionic/react";
import { alertCircle } from "ionicons/icons";
import { useCallback, useEffect, useRef, type ReactNode } from "react";
import { FalqoCubit } from "../../application/falqo/falqo-cubit";
import { falqoTotals } from "../../application/falqo/falqo-state";
import { usePushScreen, useScreenRestorer } from "../app/pushed-screens";
import { AppButton } from "../shared/app-button";
import { useAppSnackBar } from "../shared/app-snack-bar";
import { useCubitState, useProvided } from "../shared/bloc";
import { formatToCurrency } from "../shared/format-currency";
import { falqoPickerScreenId, pickFalqoProduct } from "./add-falqo-product-page";
import { FalqoEquipmentCard, FalqoProductCard } from "./falqo-cards";
import { dosesDialog, equipmentDialog, hectaresDialog, presentFalqoDialog } from "./falqo-dialogs";
import "./falqo.css";

/** Settings are read once per sheet, the first time the calculator is shown. */
const started = new WeakSet<FalqoCubit>();

function Divider() {
  return <hr className="falqo-divider" />;
}

function Amount({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <p data-testid={testId} className="falqo-figure">
      {children}
    </p>
  );
}

/** The calculator tab: the sheet's totals, its product and equipment lines, and the report. */
export function FalqoProductPage() {
  const cubit = useProvided(FalqoCubit);
  const state = useCubitState(cubit);
  const [presentAlert] = useIonAlert();
  const push = usePushScreen();
  const showSnackBar = useAppSnackBar();
  // Read after a dialog's await to tell whether this page is still on screen. A ref is used
  // because the waiting function would see an old value of a state variable.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The cubit is marked before its load begins, so a page mounted again on the same cubit
    // doesn't start a second load, even while the first is running. Being weak, the set doesn't
    // keep a discarded cubit in memory.
    if (!started.has(cubit)) {
      started.add(cubit);
      void cubit.loadSettings();
    }
    return () => {
      mounted.current = false;
    };
  }, [cubit]);

  useEffect(() => {
    // The effect runs again only when its dependencies change. Clearing the error after showing it
    // lets the same message appear a second time; if the text stayed in the state, an equal one
    // would go unnoticed.
    if (state.error === null) return;
    void showSnackBar(state.error, { isFailure: true, icon: alertCircle });
    cubit.clearError();
  }, [state.error, cubit, showSnackBar]);

  const selectProduct = useCallback(async () => {
    const line = await pickFalqoProduct(push);
    // The sheet outlives this page (the shell owns it): a pick lands even if the tab's page was
    // built anew meanwhile, as when the shell settles its tabs under a picker opened at start.
    if (line && !cubit.isClosed) cubit.addProduct(line);
  }, [push, cubit]);
  // A restored picker goes through the same function as the button, so its pick reaches the sheet
  // in the same way. The handler answers true at once, without waiting for the pick.
  useScreenRestorer(falqoPickerScreenId, () => {
    void selectProduct();
    return true;
  });
  const addEquipment = useCallback(async () => {
    // The cubit's own refusal rule is handed to the dialog as check, which keeps the rule in one
    // place. Unlike a picked product, the answer is added only while this page is mounted.
    const line = await presentFalqoDialog(presentAlert, { ...equipmentDialog, check: (added) => cubit.equipmentRefusal(added) });
    if (line && mounted.current) cubit.addEquipment(line);
  }, [presentAlert, cubit]);
  // The index is fixed when the dialog opens and used again when it resolves, so it must still
  // name the same line by then. The answer is compared with null, not tested for truth: an entered
  // 0 would otherwise be taken for a cancelled dialog.
  const editQuantity = async (index: number, quantity: number) => {
    const value = await presentFalqoDialog(presentAlert, { ...hectaresDialog(quantity), check: (next) => cubit.productChangeRefusal(index, { quantity: next }) });
    if (value !== null && mounted.current) cubit.updateQuantity(index, value);
  };
  // Works like editQuantity, but the change offered to productChangeRefusal names only
  // currentDose, so the rule is asked about the dose alone.
  const editDose = async (index: number, dose: number) => {
    const value = await presentFalqoDialog(presentAlert, { ...dosesDialog(dose), check: (next) => cubit.productChangeRefusal(index, { currentDose: next }) });
    if (value !== null && mounted.current) cubit.updateDose(index, value);
  };

  // Worked out from the same state as the lines on every render, so the figures and the cards
  // below them can't disagree.
  const totals = falqoTotals(state);
  return (
    <IonContent className="falqo-page">
      {state.isLoading ? (
        <div className="falqo-page__centred">
          <IonSpinner name="crescent" aria-label="Carregando" />
        </div>
      ) : (
        <div className="falqo-page__body">
          <AppButton center fill onPressed={() => void selectProduct()}>
            Selecionar Produto
          </AppButton>
          <AppButton center fill onPressed={() => void addEquipment()}>
            Adicionar equipamento
          </AppButton>
          <div className="falqo-page__gap" />
          <Amount testId="falqo-products-total">Total Produtos: + {formatToCurrency(totals.productsTotal)}</Amount>
          <Amount testId="falqo-equipments-total">Total Equipamentos: + {formatToCurrency(totals.equipmentsTotal)}</Amount>
          <Amount testId="falqo-discount">Desconto: - {formatToCurrency(totals.discount)}</Amount>
          <Divider />
          <Amount testId="falqo-final">
            <strong>Orçamento Final: {formatToCurrency(totals.totalWithDiscount)}</strong>
          </Amount>
          <div className="falqo-page__gap-l" />
          {state.products.length > 0 ? (
            <section aria-label="Produtos">
              <h3 className="falqo-page__heading">Produtos:</h3>
              <div className="falqo-page__gap" />
              {state.products.map((line, index) => (
                <FalqoProductCard
                  // Lines have no identity of their own: position is what every action names.
                  key={index}
                  line={line}
                  actions={{
                    onRemove: () => cubit.removeProduct(index),
                    onDecrementQuantity: () => cubit.decrementQuantity(index),
                    onIncrementQuantity: () => cubit.incrementQuantity(index),
                    // The line's present quantity goes along to fill the dialog's configuration;
                    // the new one comes back through the cubit, not through this card.
                    onEditQuantity: () => void editQuantity(index, line.quantity),
                    onDecrementDose: () => cubit.decrementDose(index),
                    onIncrementDose: () => cubit.incrementDose(index),
                    onEditDose: () => void editDose(index, line.currentDose),
                  }}
                />
              ))}
              <Divider />
            </section>
          ) : null}
          {state.equipments.length > 0 ? (
            <section aria-label="Equipamentos">
              <h3 className="falqo-page__heading">Equipamentos:</h3>
              <div className="falqo-page__gap" />
              {state.equipments.map((line, index) => (
                <FalqoEquipmentCard key={index} line={line} onRemove={() => cubit.removeEquipment(index)} />
              ))}
            </section>
          ) : null}
          <AppButton center fill onPressed={() => void cubit.generateReport()}>
            Gerar Relatório
          </AppButton>
        </div>
      )}
    </IonContent>
  );
}
