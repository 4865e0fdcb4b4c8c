/*
 * Records portrait locking as a flag and a call count.
 */
import type { OrientationPort } from "../../../domain/device/ports";

export class FakeOrientation implements OrientationPort {
  locked = false;
  calls = 0;
  async lockPortrait(): Promise<void> {
    this.calls++;
    this.locked = true;
  }
}
