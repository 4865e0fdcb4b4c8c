import type { Cubit, StateObserver } from "./application/cubit";
import { Printable } from "./domain/util/printable";

/** The process-wide observer of state holders. It adds no behaviour of its own. */
export class AppBlocObserver extends Printable implements StateObserver {
  onCreate?(holder: Cubit<unknown>): void;
  onChange?(holder: Cubit<unknown>, previous: unknown, next: unknown): void;
  onError?(holder: Cubit<unknown>, error: unknown, stack?: string): void;
  onClose?(holder: Cubit<unknown>): void;
}
