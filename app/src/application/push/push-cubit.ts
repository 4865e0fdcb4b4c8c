import type { PushService } from "../../domain/push/push-service";
import { stackOf, textOf } from "../../domain/util/printable";
import { Cubit } from "../cubit";
import { pushState, type PushState } from "./push-state";

/** The push list of the home shell: the notifications screen and the header's badge read it. */
export class PushCubit extends Cubit<PushState> {
  /** Only the newest load publishes: an older one that ends later would bring back a stale list. */
  #load = 0;

  constructor(private readonly pushService: Pick<PushService, "getPushes" | "markPushAsRead">) {
    super(pushState());
  }

  /** The first load and every reload; a failure keeps the list and ends the loading with `failed`. */
  async loadPushes(): Promise<void> {
    const load = ++this.#load;
    this.emit(this.state.copyWith({ loading: true }));
    try {
      const pushes = await this.pushService.getPushes();
      if (load === this.#load) this.emit(pushState({ loading: false, pushes, failed: false }));
    } catch (error) {
      this.log(`loadPushes failed: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      if (load === this.#load) this.emit(this.state.copyWith({ loading: false, failed: true }));
    }
  }

  /** Marks an entry as read, then reloads the list (the badge counts down); a failed mark stops before the reload. */
  async markPushAsRead(pushId: string): Promise<void> {
    this.log(`Marking push as read with id: ${pushId}`);
    try {
      await this.pushService.markPushAsRead(pushId);
    } catch (error) {
      // Callers do not wait for it (a tap on an entry): the failure ends here, reported.
      this.log(`markPushAsRead failed: ${textOf(error)}`, stackOf(error));
      this.addError(error);
      return;
    }
    await this.loadPushes();
  }
}
