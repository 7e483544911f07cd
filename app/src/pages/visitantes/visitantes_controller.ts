// The visitor log tab: the note and apartment being typed, each saved note
// sent to the central server and kept in the phone's own database, and the
// building's visitor notes as the central server lists them.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { debugLog } from '../../core/debug_log';
import type { PlainAnswer } from '../../core/http_client';
import { navigation } from '../../core/navigation';
import { settingsStore, type SettingsStore } from '../../core/settings_store';
import { isInTapBurst } from '../../core/tap_burst';
import { CentralClient } from '../../providers/central_client';
import { DBProvider } from '../../providers/db_provider';
import { centralDate } from '../../utils/central_date';

/** One entry of the visitor list as the screen shows it. */
export type Visitantes = { fecha: string; vozAtexto: string };

export type ListaVisitantes =
  | { state: 'loading' }
  | { state: 'error'; message: string }
  | { state: 'done'; items: readonly Visitantes[] };

const readNit = (store: SettingsStore): string | null => {
  const nit = store.read('nit');
  return typeof nit === 'string' ? nit : null;
};

/** What the list area says when the notes could not be read; the reason goes to the debug log. */
const LIST_FAILED = 'No se pudo cargar';

export class VisitantesController {
  /** The building's NIT, read once. */
  readonly nit: string | null;
  vozAtexto = '';
  apto = '';
  /** Nothing sets it: the label is followed by an empty text. */
  readonly ultimaFrase = '';
  lista: ListaVisitantes = { state: 'loading' };
  private hasListed = false;
  private listing = 0;
  /** When "Enviar" was last pressed: the second tap of a double tap is the same press. */
  private pressedAt = -Infinity;

  constructor(
    private readonly store: SettingsStore = settingsStore,
    private readonly central: CentralClient = new CentralClient(store),
    private readonly db: DBProvider = DBProvider.shared,
  ) {
    this.nit = readNit(store);
    makeObservable(this, {
      vozAtexto: observable,
      apto: observable,
      lista: observableRef,
      onVozAtextoChanged: action,
      onAptoChanged: action,
      setLista: action,
      clearFields: action,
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

  clearFields(): void {
    this.vozAtexto = '';
    this.apto = '';
  }

  /**
   * Starts the local row and the local debug read without waiting for them,
   * then sends the note; the answer is returned as it came.
   */
  guardarVisitante(
    nit: string | null,
    vozAtexto: string,
    destApto: string | null | undefined,
  ): Promise<PlainAnswer> {
    const apto = destApto ?? '';
    const fecha = centralDate();
    // Their failures (a missing NIT, say) reach the debug log only.
    this.db
      .nuevoVisitante(nit, fecha, vozAtexto)
      .catch((error: unknown) => debugLog.error('Error guardando visitante local: ', error));
    this.db
      .getVisitantes()
      .catch((error: unknown) => debugLog.error('Error leyendo visitantes locales: ', error));
    return this.central.guardarVisitante({
      nit: nit ?? '',
      vozAtexto,
      fecha: centralDate(),
      destApto: apto,
    });
  }

  /**
   * Saves the texts; only a 200 with "status" "ok" clears the fields and lists
   * again. A later press while a save is on its way starts a second save.
   */
  async guardarVisitantes2(vozAtexto: string, apto: string): Promise<void> {
    if (isInTapBurst(this.pressedAt)) return;
    this.pressedAt = Date.now();
    let decoded: unknown;
    let answer: PlainAnswer;
    try {
      answer = await this.guardarVisitante(this.nit, vozAtexto, apto);
      decoded = JSON.parse(answer.body);
    } catch (error) {
      // No network or no JSON: the fields keep their text; the local row is already on its way.
      debugLog.error('Error, no se guardo vozAtexto: ', error);
      return;
    }
    const isSaved =
      answer.status === 200 &&
      typeof decoded === 'object' &&
      decoded !== null &&
      (decoded as { status?: unknown }).status === 'ok';
    if (!isSaved) {
      debugLog.error('Error, no se guardo vozAtexto');
      return;
    }
    debugLog.info('Guardado texto');
    debugLog.info(answer.body);
    this.clearFields();
    await this.listarVisitantes();
  }

  /** The first showing of the tab lists the notes; later showings keep what is there. */
  async onShown(): Promise<void> {
    if (this.hasListed) return;
    this.hasListed = true;
    await this.listarVisitantes();
  }

  /** The building's notes in the server's order; of overlapping loads the last one wins. */
  async listarVisitantes(): Promise<void> {
    const mine = ++this.listing;
    this.setLista({ state: 'loading' });
    let next: ListaVisitantes;
    try {
      const items = await this.central.consultarVisitantes(readNit(this.store) ?? '');
      next = {
        state: 'done',
        items: items.map((item) => ({ fecha: item.fecha ?? '', vozAtexto: item.vozAtexto ?? '' })),
      };
    } catch (error) {
      debugLog.error('Error listando visitantes: ', error);
      next = { state: 'error', message: LIST_FAILED };
    }
    if (mine === this.listing) this.setLista(next);
  }

  /** Pops the top route; on the only route there is nothing to go back to. */
  back(): void {
    if (navigation.stack().length > 1) navigation.back();
  }
}
