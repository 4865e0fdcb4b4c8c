import { useMemo, useState, type ReactNode } from "react";
import { TrainingCubit } from "../../application/training/training-cubit";
import type { PayCategoryResponseStatus } from "../../domain/payments/pag-seguro-models";
import { useClosePushedScreen, usePushScreen, type PushScreen } from "../app/pushed-screens";
import { CubitProvider } from "../shared/bloc";
import { TrainingCheckoutProvider, type OpenTrainingCheckout } from "../training/training-checkout";
import { CreateCardPage } from "./create-card-page";
import { ResultCardPage } from "./result-card-page";

/** One pushed screen: the checkout, replaced by the result page once the gateway answers. */
function CardCheckoutFlow({ categoryId }: { readonly categoryId: string }) {
  const closeScreen = useClosePushedScreen();
  const [status, setStatus] = useState<PayCategoryResponseStatus | null>(null);
  const close = closeScreen ?? (() => undefined);
  return status ? (
    <ResultCardPage status={status} onClose={close} />
  ) : (
    <CreateCardPage categoryId={categoryId} onClose={close} onResult={setStatus} />
  );
}

/** The checkout's name in its history entry; a reload builds it again for the same category. */
export const checkoutScreenId = "checkout";

/** Opens the checkout over the current screen with the training's holder in reach; resolves once it has closed. */
export function openCardCheckout(push: PushScreen): OpenTrainingCheckout {
  return async (categoryId, cubit) => {
    const handle = push(
      () => (
        <CubitProvider token={TrainingCubit} value={cubit}>
          <CardCheckoutFlow categoryId={categoryId} />
        </CubitProvider>
      ),
      { id: checkoutScreenId, args: { categoryId } },
    );
    await handle.closed;
  };
}

/** Gives the screens below the card checkout, pushed over the screen that asks for it. */
export function CardCheckoutProvider({ children }: { readonly children: ReactNode }) {
  const push = usePushScreen();
  const open = useMemo(() => openCardCheckout(push), [push]);
  return <TrainingCheckoutProvider open={open}>{children}</TrainingCheckoutProvider>;
}
