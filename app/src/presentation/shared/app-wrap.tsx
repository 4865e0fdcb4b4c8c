import type { ReactNode } from "react";

/** Children in rows, spread evenly, 24 between rows. */
export function AppWrap({ children }: { children: ReactNode }) {
  return <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "space-evenly", rowGap: 24 }}>{children}</div>;
}
