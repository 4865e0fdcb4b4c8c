/** The eleven digits of a CPF when its check digits are right, else null. */
export function cpfDigits(raw: string): string | null {
  const digits = raw.replace(/[.\-\s]/g, "");
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return null;
  const check = (length: number): number => {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += Number(digits[i]) * (length + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  return check(9) === Number(digits[9]) && check(10) === Number(digits[10]) ? digits : null;
}

/** "12345678909" → "123.456.789-09", the form the app stores. */
export function maskCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}

interface ProfileQueries {
  query(collection: string, request?: { where?: { field: string; value: string }; limit?: number }): Promise<readonly { readonly id: string }[]>;
  lock?(key: string): Promise<void>;
}

interface ProfileQueriesNow {
  queryNow(collection: string, request?: { where?: { field: string; value: string }; limit?: number }): readonly { readonly id: string }[];
}

/**
 * The one rule for holding a CPF, asked by the registration page and by a profile's own write,
 * each inside the transaction that stores it: a valid CPF that no profile but `uid`'s holds,
 * masked as the app stores it or as bare digits.
 */
export async function cpfIsFree(store: ProfileQueries, raw: string, uid: string | null): Promise<boolean> {
  const digits = cpfDigits(raw);
  if (!digits) return false;
  // Two instances storing the same CPF at once: the second one waits here, then finds it held.
  await store.lock?.(`cpf/${digits}`);
  for (const value of [maskCpf(digits), digits]) {
    if (!(await store.query("profiles", { where: { field: "cpf", value }, limit: 2 })).every((doc) => doc.id === uid)) return false;
  }
  return true;
}

/** `cpfIsFree` inside a synchronous SQLite transaction. */
export function cpfIsFreeNow(store: ProfileQueriesNow, raw: string, uid: string | null): boolean {
  const digits = cpfDigits(raw);
  if (!digits) return false;
  return [maskCpf(digits), digits].every((value) => store.queryNow("profiles", { where: { field: "cpf", value }, limit: 2 }).every((doc) => doc.id === uid));
}
