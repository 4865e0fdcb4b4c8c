/** Integer centavos as Brazilian money text: 123456 → "R$ 1.234,56". */
export function formatToCurrency(amount: number): string {
  const centavos = amount % 100;
  let reais = String((amount - centavos) / 100);
  for (let at = reais.length - 3; at >= 1; at -= 3) reais = `${reais.slice(0, at)}.${reais.slice(at)}`;
  return `R$ ${reais},${String(centavos).padStart(2, "0")}`;
}
