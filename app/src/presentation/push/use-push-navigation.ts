import { useIonRouter } from "@ionic/react";
import { useMemo, useRef } from "react";
import { HomeCubit } from "../../application/home/home-cubit";
import { ProductCubit } from "../../application/product/product-cubit";
import { useAppNavigator } from "../app/app-navigator";
import { useCloseAllPushedScreens } from "../app/pushed-screens";
import { useOptionalProvided } from "../app/home/optional-provided";
import { readOutletPath } from "../app/route-table";
import { useProvided } from "../shared/bloc";
import { navigateFromPush, type PushNavigationContext, type PushTarget } from "./push-navigation";

/**
 * `navigateFromPush` for a screen inside the home shell. `closeScreen` closes the pushed
 * screen that calls it (the notifications screen), and every other screen pushed over the
 * shell closes too; routed pages above the home screen are
 * removed by going to "/home" as the root, which keeps the mounted home screen.
 */
export function usePushNavigation(closeScreen?: (() => void) | null): (target: PushTarget) => void {
  const navigator = useAppNavigator();
  const home = useProvided(HomeCubit);
  const products = useOptionalProvided(ProductCubit);
  // useIonRouter answers a new object on every render: read the latest at the time of the tap.
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const closeRef = useRef(closeScreen);
  closeRef.current = closeScreen;
  // Search, teams or the profile pushed over the shell must not stay over the target.
  const closeAll = useCloseAllPushedScreens();
  const closeAllRef = useRef(closeAll);
  closeAllRef.current = closeAll;

  return useMemo(() => {
    return (target: PushTarget) => {
      let cleared = false;
      // After a root navigation the next push waits for the router to take it in.
      const open = (go: () => void) => (cleared ? requestAnimationFrame(() => requestAnimationFrame(go)) : go());
      const context: PushNavigationContext = {
        popToHome: () => {
          closeRef.current?.();
          closeAllRef.current?.();
          const current = readOutletPath(routerRef.current.routeInfo?.pathname ?? "");
          if (current !== null && "name" in current && current.name !== "/home") {
            cleared = true;
            navigator.clearAndGo("/home");
          }
        },
        openMedia: (mediaId) => open(() => navigator.push("/media", { mediaId })),
        openTraining: (trainingId) => open(() => navigator.push("/training", { trainingId })),
        selectProduct: (productId) => void products?.showProduct(productId),
        showTab: (pageType) => home.needsToChangeTab(pageType),
      };
      navigateFromPush(context, target);
    };
  }, [navigator, home, products]);
}
