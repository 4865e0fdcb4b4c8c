/** The folder of the brand pictures among the app's assets. */
export const cardsAssetFolder = "assets/cards/";

const brandFiles: Readonly<Record<string, string>> = {
  visa: "visa.svg",
  mastercard: "mastercard.svg",
  amex: "amex.svg",
  diners: "diners.svg",
  elo: "elo.svg",
  hipercard: "hipercard.svg",
  discover: "discover.svg",
  jcb: "jcb.svg",
};

/** The picture of a brand word as the gateway writes it (lower case); any other word, or none, the generic card. */
export function getBrandImage(brand: string | null | undefined): string {
  const file = brand && Object.hasOwn(brandFiles, brand) ? brandFiles[brand]! : "generic.svg";
  return `${cardsAssetFolder}${file}`;
}
