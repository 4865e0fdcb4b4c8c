/*
 * Simulates permission prompts in memory. A status query reads the current state of a kind, and a
 * request stores its preset answer as that state, so later queries agree with what was answered.
 * Both fall back to granted for a kind the test left unset.
 */
import type { PermissionKind, PermissionStatus, PermissionsPort } from "../../../domain/device/ports";

/** Permission answers set by the test; every call is recorded. */
export class FakePermissions implements PermissionsPort {
  readonly calls: { readonly op: "status" | "request"; readonly kind: PermissionKind }[] = [];
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();

  constructor(initial: Partial<Record<PermissionKind, { status?: PermissionStatus; answer?: PermissionStatus }>> = {}) {
    for (const [kind, setting] of Object.entries(initial) as [PermissionKind, { status?: PermissionStatus; answer?: PermissionStatus }][]) {
      // The two settings are independent: with only `status: "denied"` given, the kind reads as
      // denied until request() is called, which then grants it.
      if (setting.status) this.statuses.set(kind, setting.status);
      if (setting.answer) this.answers.set(kind, setting.answer);
    }
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push({ op: "status", kind });
    return this.statuses.get(kind) ?? "granted";
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push({ op: "request", kind });
    const answer = this.answers.get(kind) ?? "granted";
    this.statuses.set(kind, answer);
    return answer;
  }

  requests(): PermissionKind[] {
    return this.calls.filter((call) => call.op === "request").map((call) => call.kind);
  }
}
