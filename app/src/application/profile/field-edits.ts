import { parseDate } from "../../domain/util/masks-dates";
import type { PersonalInfoViewModel } from "./user-view-model";

/**
 * The personal information with the birth date typed so far, or null while the text does not
 * read as a date yet (the previous value stays). Reading is lenient: 31/02/2001 is 3 March.
 */
export function withBirthDate(info: PersonalInfoViewModel, text: string): PersonalInfoViewModel | null {
  const date = parseDate(text);
  return date ? info.copyWith({ birthDate: date }) : null;
}
