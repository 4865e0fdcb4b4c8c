import type { PushModel } from "../../domain/push/push-model";
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface PushStateFields {
  readonly loading: boolean;
  readonly pushes: readonly PushModel[];
  /** The last load failed: the list shown is the one before it (empty at first), and the screen offers a retry. */
  readonly failed: boolean;
}
export type PushState = ValueRecord<PushStateFields>;
export function pushState(fields: Partial<PushStateFields> = {}): PushState {
  return makeRecord("PushState", {
    loading: fields.loading ?? false,
    pushes: Object.freeze([...(fields.pushes ?? [])]),
    failed: fields.failed ?? false,
  });
}

/** The entries not read yet: the number on the header's badge. */
export function unreadCount(pushes: readonly PushModel[]): number {
  return pushes.filter((push) => !push.userHasRead).length;
}

export interface PushSection {
  readonly heading: "Não lidas" | "Antigas" | "Todas";
  readonly pushes: readonly PushModel[];
}

/**
 * The notifications screen's groups: the unread entries under "Não lidas", then the read ones
 * under "Antigas" (or "Todas" when nothing is unread); each keeps the server's order, and an
 * empty group is left out.
 */
export function pushSections(pushes: readonly PushModel[]): readonly PushSection[] {
  const unread = pushes.filter((push) => !push.userHasRead);
  const read = pushes.filter((push) => push.userHasRead);
  const sections: PushSection[] = [];
  if (unread.length > 0) sections.push({ heading: "Não lidas", pushes: unread });
  if (read.length > 0) sections.push({ heading: unread.length > 0 ? "Antigas" : "Todas", pushes: read });
  return sections;
}
