import { token } from "../util/token";

/** Whether the backend can be reached, as the page knows it (the backend reports to it). */
export interface Connectivity {
  readonly online: boolean;
  /** For useSyncExternalStore. */
  subscribe(listener: () => void): () => void;
  /** Hears each return of the network (offline → online). */
  onReturn(listener: () => void): () => void;
}

export const Connectivity = token<Connectivity>("Connectivity");
