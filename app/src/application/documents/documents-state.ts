/*
 * Defines the immutable state holding the legal texts, where an empty string is the value before a
 * text has been loaded.
 */
import { makeRecord, type ValueRecord } from "../../domain/util/records";

export interface DocumentsStateFields {
  readonly cookiePolicy: string;
  readonly termsOfService: string;
  readonly privacyPolicy: string;
}
export type DocumentsState = ValueRecord<DocumentsStateFields>;

export const DocumentsState = {
  initial: (): DocumentsState => makeRecord<DocumentsStateFields>("DocumentsState", { cookiePolicy: "", termsOfService: "", privacyPolicy: "" }),
};
