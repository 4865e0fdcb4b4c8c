import type { ReactNode } from "react";

const hidden = { position: "absolute", width: 1, height: 1, overflow: "hidden", clipPath: "inset(50%)", whiteSpace: "nowrap" } as const;

/** Text a screen reader says and nobody sees (its parent must be positioned). */
export function SpokenOnly({ children }: { readonly children: ReactNode }) {
  return <span style={hidden}>{children}</span>;
}
