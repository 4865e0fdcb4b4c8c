// CPF check digits: the last two digits are computed from the nine before them.

const rejected = new Set([
  "00000000000",
  "11111111111",
  "22222222222",
  "33333333333",
  "44444444444",
  "55555555555",
  "66666666666",
  "77777777777",
  "88888888888",
  "99999999999",
  "12345678909",
]);

function checkDigit(digits: string): number {
  const weightStart = digits.length + 1;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (weightStart - i);
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

/** Whether a CPF, masked or not, is valid; an absent one is not. */
export function isValidCpf(cpf: string | null | undefined): boolean {
  const digits = (cpf ?? "").replace(/\D/g, "");
  if (digits.length !== 11 || rejected.has(digits)) return false;
  const first = checkDigit(digits.slice(0, 9));
  const second = checkDigit(digits.slice(0, 9) + String(first));
  return digits[9] === String(first) && digits[10] === String(second);
}
