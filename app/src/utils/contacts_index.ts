// The one way the desk finds a resident, in the search and in the parcel's
// recipient picker: by what the resident says at the counter ("101", "gomez",
// "Gómez"), whatever the case and the accents.
import type { User } from '../models/user';

/** Lower case without accents or other marks: "Gómez" and "GOMEZ" both read "gomez", "Ñ" reads "n". */
export const foldText = (value: string): string =>
  value.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * The search over one list: each contact's name, last name and apartment
 * ("tipo_inmueble") are folded once per list, so that each keystroke only compares.
 */
export class ContactsIndex<T extends User = User> {
  private readonly folded: readonly string[];

  constructor(readonly contacts: readonly T[]) {
    this.folded = contacts.map((c) =>
      foldText(`${c.name ?? ''}\u0000${c.lastname ?? ''}\u0000${c.tipo_inmueble ?? ''}`),
    );
  }

  /**
   * In list order, the contacts that hold every word of the query, folded, in
   * their name, last name or apartment (a query of digits thus finds the
   * apartment). An empty query matches nobody; one of spaces only, everybody.
   */
  matches(query: string): T[] {
    if (query === '') return [];
    const words = foldText(query)
      .split(/\s+/)
      .filter((w) => w !== '');
    const found: T[] = [];
    for (let i = 0; i < this.contacts.length; i += 1) {
      const haystack = this.folded[i]!;
      if (words.every((w) => haystack.includes(w))) found.push(this.contacts[i]!);
    }
    return found;
  }
}
