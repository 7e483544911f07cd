// The search's contacts, one list for the process: a new search starts with
// what the last one left, and its one fetch refreshes it.
import { observable, runInAction } from 'mobx';
import { debugLog } from '../../core/debug_log';
import { sessionEnd } from '../../core/session_end';
import type { Contacts } from '../../providers/contacts_cache';
import { ContactsIndex } from './resident_cards';

export const contactosLista = observable.box(new ContactsIndex([]), { deep: false });

let isFetchStarted = false;

/** Awaits `fetch` and keeps its list; a failed fetch leaves the list as it was. */
export async function convertFutureListToList(fetch: () => Promise<Contacts>): Promise<void> {
  try {
    const list = await fetch();
    runInAction(() => contactosLista.set(new ContactsIndex(list)));
  } catch (error) {
    debugLog.error('No se pudo cargar la lista de la búsqueda: ', error);
  }
}

/** Starts the fetch of the search about to open (the "Buscar" tap). */
export function startSearchFetch(fetch: () => Promise<Contacts>): void {
  isFetchStarted = true;
  void convertFutureListToList(fetch);
}

/** Whether the opening search's fetch was started (a reload of the search page starts none). */
export function takeSearchFetch(): boolean {
  const wasStarted = isFetchStarted;
  isFetchStarted = false;
  return wasStarted;
}

/** Empties the list, as in a fresh process. */
export function forgetContactosLista(): void {
  isFetchStarted = false;
  runInAction(() => contactosLista.set(new ContactsIndex([])));
}

sessionEnd.onEnd(forgetContactosLista);
