// The resident search: its query, the matches over the process's search list,
// and the same three actions as the residents list.
import { action, computed, makeObservable, observable } from 'mobx';
import { controllers } from '../../core/controller_registry';
import { debugLog } from '../../core/debug_log';
import { navigation } from '../../core/navigation';
import type { User } from '../../models/user';
import { contactosLista, startSearchFetch, takeSearchFetch } from './contactos_lista';
import { UsersController } from './users_controller';

export class SearchCountryDelegate {
  query = '';
  readonly usersController: UsersController;

  constructor(
    usersController: UsersController = controllers.findOrPut(
      UsersController,
      () => new UsersController(),
    ),
  ) {
    this.usersController = usersController;
    makeObservable(this, { query: observable, matches: computed, setQuery: action });
    // Opened without "Buscar" (a reload of the page): its one fetch starts now.
    if (!takeSearchFetch()) startSearchFetch(() => usersController.getSearchList());
    this.logIfEmpty();
  }

  /** The suggestions while typing and the results once submitted: the same matches. */
  get matches(): User[] {
    return contactosLista.get().matches(this.query);
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.logIfEmpty();
  }

  /** The cross: back to an empty query. */
  buildActions(): void {
    this.setQuery('');
  }

  /** The back arrow; a search opened by a reload has no page beneath it but the home. */
  close(): void {
    if (navigation.stack().length > 1) navigation.back();
    else navigation.replaceAll('/home');
  }

  private logIfEmpty(): void {
    if (this.matches.length === 0) debugLog.info('Consulta vacia');
  }
}
