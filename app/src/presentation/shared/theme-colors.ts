// Theme colours as CSS custom properties (defined by the app theme), with their values as fallbacks.
export const zemGreen = "var(--zem-green, #7FB23D)";
export const zemGrey = "var(--zem-grey, #B7B7B9)";
export const zemLightGrey = "var(--zem-light-grey, #F1F1F1)";
/** The brand green dark enough for text on the grey background (4.5:1), and for light text on it. */
export const zemGreenText = "#2B4F0B";
/** Grey for small secondary text, readable on light grey and on light grey at half opacity over grey. */
export const zemGreyText = "#595959";
export const zemGreenPale = "color-mix(in srgb, var(--zem-green, #7FB23D) 30%, transparent)";

/** Inline CSS custom properties (e.g. Ionic's "--background"), typed for React's style prop. */
export function cssVars(vars: Readonly<Record<`--${string}`, string>>): import("react").CSSProperties {
  return vars as import("react").CSSProperties;
}
