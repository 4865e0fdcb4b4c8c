import type { ReactNode } from "react";
import "./kit.css";

/** Text a screen reader says and nobody sees (its parent must be positioned). */
export function SpokenOnly({ children }: { readonly children: ReactNode }) {
  return <span className="spoken-only">{children}</span>;
}
