// What the contract suite needs besides the backend under test: an operator's
// side door (create users, seed content, send pushes, read what was recorded).

import type { Backend, DocumentData } from "../ports";

export interface ContractFixture {
  readonly backend: Backend;
  createUser(email: string, password: string): Promise<string>;
  disableUser(uid: string): Promise<void>;
  /** Writes as the operator (no access rules). */
  setDocument(path: string, data: DocumentData): Promise<void>;
  getDocument(path: string): Promise<DocumentData | undefined>;
  putFile(path: string, bytes: Uint8Array, contentType: string): Promise<{ gsUrl: string; downloadUrl: string }>;
  /** Sends a push to the subscribers of `topic`. */
  pushToTopic(topic: string, message: { data: Record<string, string>; title?: string; body?: string }): Promise<void>;
  /** Recorded analytics events, oldest first (after anything queued has been sent). */
  events(): Promise<{ name: string; params: Record<string, unknown> }[]>;
  /** Recorded crash reports, oldest first. */
  errors(): Promise<{ message: string; fatal: boolean }[]>;
  close(): Promise<void>;
}

export interface ContractTarget {
  readonly name: string;
  /** A fresh backend client (and, for the memory adapter, a fresh backend). */
  open(): Promise<ContractFixture>;
  /** Released after the whole suite. */
  dispose?(): Promise<void>;
}
