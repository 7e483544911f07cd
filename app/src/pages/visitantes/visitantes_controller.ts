// The visitor log tab: the note and apartment being typed, and the building's
// visitor notes as the central server lists them.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { navigation } from '../../core/navigation';
import { settingsStore, type SettingsStore } from '../../core/settings_store';

/** One entry of the visitor list as the screen shows it. */
export type Visitantes = { fecha: string; vozAtexto: string };

export type ListaVisitantes =
  | { state: 'loading' }
  | { state: 'error'; message: string }
  | { state: 'done'; items: readonly Visitantes[] };

export class VisitantesController {
  /** The building's NIT, read once. */
  readonly nit: string | null;
  vozAtexto = '';
  apto = '';
  /** Nothing sets it: the label is followed by an empty text. */
  readonly ultimaFrase = '';
  lista: ListaVisitantes = { state: 'loading' };

  constructor(store: SettingsStore = settingsStore) {
    const nit = store.read('nit');
    this.nit = typeof nit === 'string' ? nit : null;
    makeObservable(this, {
      vozAtexto: observable,
      apto: observable,
      lista: observableRef,
      onVozAtextoChanged: action,
      onAptoChanged: action,
      setLista: action,
    });
  }

  onVozAtextoChanged(text: string): void {
    this.vozAtexto = text;
  }

  onAptoChanged(text: string): void {
    this.apto = text;
  }

  setLista(lista: ListaVisitantes): void {
    this.lista = lista;
  }

  /** Pops the top route; on the only route there is nothing to go back to. */
  back(): void {
    if (navigation.stack().length > 1) navigation.back();
  }
}
