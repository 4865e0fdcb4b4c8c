export interface AppSpacerProps {
  readonly big?: boolean;
  readonly horizontal?: boolean;
}

/** Empty space: 14 (30 when big) high, or as wide when horizontal. */
export function AppSpacer({ big = false, horizontal = false }: AppSpacerProps) {
  const size = big ? 30 : 14;
  return (
    <div
      aria-hidden="true"
      data-testid="app-spacer"
      style={horizontal ? { width: size, height: 0, flex: "none" } : { height: size, width: 0, flex: "none" }}
    />
  );
}
