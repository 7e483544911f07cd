// The visitor log tab: the note and apartment being typed, each saved note
// sent to the central server and kept in the phone's own database, and the
// building's visitor notes as the central server lists them.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { AppServices } from '../../app_services';
import { FormDraft } from '../../core/form_draft';
import { describeResult, type Result } from '../../core/result';
import type { SettingsStore } from '../../core/settings_store';
import { CentralClient, type WriteAnswer } from '../../providers/central_client';
import { centralDate } from '../../utils/central_date';
import { VisitasController } from './visitas_controller';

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
  /** The visitor's name and document: with a name, the note also registers a visit to announce. */
  nombre = '';
  documento = '';
  /** The visit's lifecycle beside the note. */
  readonly visitas: VisitasController;
  /** Nothing sets it: the label is followed by an empty text. */
  readonly ultimaFrase = '';
  lista: ListaVisitantes = { state: 'loading' };
  private hasListed = false;
  private listing = 0;
  /**
   * The note on the form: a new one begins at the first change after its
   * save was pressed, so that a second tap on the same note is the same press
   * (the form it cleared included) and a changed note is a save of its own.
   */
  private readonly draft = new FormDraft();
  private readonly central: CentralClient;
  private readonly stopFollowing: () => void;

  constructor(private readonly services: AppServices) {
    this.nit = readNit(services.store);
    this.central = new CentralClient(services);
    this.visitas = new VisitasController(services);
    // A list that could not load loads again once the servers answer.
    this.stopFollowing = services.connection.onRestored(() => {
      if (this.lista.state === 'error') void this.listarVisitantes();
    });
    makeObservable(this, {
      vozAtexto: observable,
      apto: observable,
      nombre: observable,
      documento: observable,
      onNombreChanged: action,
      onDocumentoChanged: action,
      clearVisitFields: action,
      lista: observableRef,
      onVozAtextoChanged: action,
      onAptoChanged: action,
      setLista: action,
      clearFields: action,
    });
  }

  onVozAtextoChanged(text: string): void {
    this.draft.changed();
    this.vozAtexto = text;
  }

  onAptoChanged(text: string): void {
    this.draft.changed();
    this.apto = text;
  }

  onNombreChanged(text: string): void {
    this.draft.changed();
    this.nombre = text;
  }

  onDocumentoChanged(text: string): void {
    this.draft.changed();
    this.documento = text;
  }

  clearVisitFields(): void {
    this.nombre = '';
    this.documento = '';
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
   * then sends the note; the answer's outcome is returned.
   */
  guardarVisitante(
    nit: string | null,
    vozAtexto: string,
    destApto: string | null | undefined,
    nombre = '',
  ): Promise<Result<WriteAnswer>> {
    const { visitorsDb, log } = this.services;
    const apto = destApto ?? '';
    const fecha = centralDate();
    // Their failures (a missing NIT, say) reach the debug log only.
    visitorsDb
      .nuevoVisitante(nit, fecha, vozAtexto)
      .catch((error: unknown) => log.error('Error guardando visitante local: ', error));
    visitorsDb
      .getVisitantes()
      .catch((error: unknown) => log.error('Error leyendo visitantes locales: ', error));
    return this.central.guardarVisitante({
      nit: nit ?? '',
      vozAtexto,
      fecha: centralDate(),
      destApto: apto,
      // The visitor's name goes with the note when a visit was registered with it.
      ...(nombre.trim() === '' ? {} : { nombre: nombre.trim() }),
    });
  }

  /**
   * "Enviar": saves the texts once per press; only a 200 with "status" "ok"
   * clears the fields and lists again. A second press while the same note is
   * being saved, or right after, is the same press.
   */
  async guardarVisitantes2(vozAtexto: string, apto: string): Promise<void> {
    const id = { name: 'guardar-visitante', target: this.draft.pressed() };
    await this.services.actions.run(id, () => this.save(vozAtexto, apto));
  }

  private async save(vozAtexto: string, apto: string): Promise<void> {
    const { nombre, documento } = this;
    // The visit goes to the building's back-end beside the note, each on its own:
    // with one of them away the other is still kept.
    const visit =
      nombre.trim() === ''
        ? Promise.resolve()
        : this.visitas.registrar(nombre, apto, documento).then((isKept) => {
            if (isKept) this.clearVisitFields();
          });
    const saved = await this.guardarVisitante(this.nit, vozAtexto, apto, nombre);
    await this.saved(saved);
    await visit;
  }

  private async saved(saved: Result<WriteAnswer>): Promise<void> {
    const { log } = this.services;
    if (saved.kind !== 'ok') {
      // The fields keep their text; the local row is already on its way.
      this.services.notices.show('Error', 'No se pudo guardar el visitante');
      if (saved.kind === 'refused' && saved.body.reason !== 'unreadable') {
        log.error('Error, no se guardo vozAtexto');
      } else {
        // No network, or an answer that is not JSON.
        log.error('Error, no se guardo vozAtexto: ', describeResult(saved));
      }
      return;
    }
    log.info('Guardado texto');
    log.info(saved.value.body);
    this.clearFields();
    await this.listarVisitantes();
  }

  /** The first showing of the tab lists the notes and follows the visits; later showings keep what is there. */
  async onShown(): Promise<void> {
    if (this.hasListed) return;
    this.hasListed = true;
    this.visitas.start();
    await this.listarVisitantes();
  }

  /** Released with the home route: the visits' live events stop, and the outage's follow-up. */
  onClose(): void {
    this.visitas.close();
    this.stopFollowing();
  }

  /** The building's notes in the server's order; of overlapping loads the last one wins. */
  async listarVisitantes(): Promise<void> {
    const mine = ++this.listing;
    this.setLista({ state: 'loading' });
    const listed = await this.central.consultarVisitantes(readNit(this.services.store) ?? '');
    let next: ListaVisitantes;
    if (listed.kind === 'ok') {
      next = {
        state: 'done',
        items: listed.value.map((item) => ({
          fecha: item.fecha ?? '',
          vozAtexto: item.vozAtexto ?? '',
        })),
      };
    } else {
      this.services.log.error('Error listando visitantes: ', describeResult(listed));
      next = { state: 'error', message: LIST_FAILED };
    }
    if (mine === this.listing) this.setLista(next);
  }

  /** Whether a back arrow can do anything: not on the home shell's tab, the only route. */
  canGoBack(): boolean {
    return this.services.navigation.hasRouteBeneath();
  }

  /** Pops the top route; on the only route there is nothing to go back to. */
  back(): void {
    const { navigation } = this.services;
    if (navigation.hasRouteBeneath()) navigation.back();
  }
}
