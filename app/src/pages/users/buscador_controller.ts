// The resident search: its query, the matches over the session's search list,
// and the same three actions as the residents list.
import { action, computed, makeObservable, observable } from 'mobx';
import type { AppServices } from '../../app_services';
import type { User } from '../../models/user';
import type { ContactosLista } from './contactos_lista';
import { UsersController } from './users_controller';

export class SearchCountryDelegate {
  query = '';
  readonly usersController: UsersController;
  private readonly lista: ContactosLista;

  constructor(private readonly services: AppServices) {
    const usersController = services.controllers.findOrPut(
      UsersController,
      () => new UsersController(services),
    );
    this.usersController = usersController;
    this.lista = usersController.searchList();
    makeObservable(this, { query: observable, matches: computed, setQuery: action });
    // Opened without "Buscar" (a reload of the page): its one fetch starts now.
    if (!this.lista.takeSearchFetch()) {
      this.lista.startSearchFetch(() => usersController.getSearchList());
    }
    this.logIfEmpty();
  }

  /** The suggestions while typing and the results once submitted: the same matches. */
  get matches(): User[] {
    return this.lista.list.get().matches(this.query);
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
    const { navigation } = this.services;
    if (navigation.hasRouteBeneath()) navigation.back();
    else navigation.replaceAll('/home');
  }

  private logIfEmpty(): void {
    if (this.matches.length === 0) this.services.log.info('Consulta vacia');
  }
}
