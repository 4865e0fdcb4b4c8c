import type { Key } from "../../../injection";
import { useProvided } from "../../shared/bloc";

/**
 * A holder a feature provides when it is plugged in, or null: the dashboard and push navigation
 * use the shell's other holders (products, teams …) only where they exist.
 */
export function useOptionalProvided<C>(key: Key<C>): C | null {
  // useProvided reads the context first and only then throws, so the hook order never changes.
  try {
    return useProvided(key);
  } catch {
    return null;
  }
}
