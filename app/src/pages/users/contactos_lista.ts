// The search's contacts, one list for the session: a new search starts with
// what the last one left, and its one fetch refreshes it.
import { observable, runInAction } from 'mobx';
import type { DebugLog } from '../../core/debug_log';
import type { Contacts } from '../../providers/contacts_cache';
import type { User } from '../../models/user';
import { ContactsIndex } from '../../utils/contacts_index';

export class ContactosLista {
  readonly list = observable.box(new ContactsIndex<User>([]), { deep: false });
  private isFetchStarted = false;

  constructor(private readonly log: DebugLog) {}

  /** Awaits `fetch` and keeps its list; a failed fetch leaves the list as it was. */
  async convertFutureListToList(fetch: () => Promise<Contacts>): Promise<void> {
    try {
      const list = await fetch();
      runInAction(() => this.list.set(new ContactsIndex(list)));
    } catch (error) {
      this.log.error('No se pudo cargar la lista de la búsqueda: ', error);
    }
  }

  /** Starts the fetch of the search about to open (the "Buscar" tap). */
  startSearchFetch(fetch: () => Promise<Contacts>): void {
    this.isFetchStarted = true;
    void this.convertFutureListToList(fetch);
  }

  /** Whether the opening search's fetch was started (a reload of the search page starts none). */
  takeSearchFetch(): boolean {
    const wasStarted = this.isFetchStarted;
    this.isFetchStarted = false;
    return wasStarted;
  }
}
