import type { ReactNode } from "react";
import { FalqoCubit } from "../../application/falqo/falqo-cubit";
import type { HomeFeature } from "../app/home/home-features";
import { CubitProvider, useOwnedCubit } from "../shared/bloc";
import { FalqoProductPage } from "./falqo-product-page";

/**
 * One sheet for the life of the home shell, so it survives switching tabs. Its settings are
 * read when the calculator is first shown (the page starts them).
 */
export function FalqoProvider({ children }: { readonly children: ReactNode }) {
  const cubit = useOwnedCubit(FalqoCubit);
  return (
    <CubitProvider token={FalqoCubit} value={cubit}>
      {children}
    </CubitProvider>
  );
}

/** The calculator tab; whether it replaces the gallery comes from the current user's state. */
export const falqoHomeFeature: HomeFeature = {
  id: "falqo",
  Provider: FalqoProvider,
  tab: { kind: "calculator", Page: FalqoProductPage },
};
