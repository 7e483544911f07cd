// The visits beside the visitor note: the walk-ins of the day with their state
// as it changes live (a notice when a resident answers or nobody did), who is
// inside now, and the guests expected today with their code.
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { VisitJson, VisitState, VisitsTodayJson } from '@orvel/wire';
import type { AppServices } from '../../app_services';
import { FormDraft } from '../../core/form_draft';
import { showPermissionDenied } from '../../core/permission_notice';
import { BarcodeNotFoundError } from '../../platform';
import type { Result } from '../../core/result';
import { VisitsProvider } from '../../providers/visits_provider';

/** What the screen says when the building's back-end did not take a visit. */
export const NOT_ANNOUNCED = 'No se pudo anunciar la visita: el servidor del edificio no responde';

const EMPTY_DAY: VisitsTodayJson = { visitas: [], dentro: [], esperados: [] };

/** Who decided a visit, for its line and its notice. */
export const decidedBy = (visit: VisitJson): string | null =>
  visit.respuestas.find((answer) => answer.decidio)?.nombre ?? null;

function noticeOf(visit: VisitJson): { title: string; message: string } | null {
  const who = decidedBy(visit) ?? 'El residente';
  const whom = `${visit.nombre} (${visit.apto})`;
  switch (visit.estado) {
    case 'Autorizado':
      return { title: 'Visita autorizada', message: `${who} autorizó la visita de ${whom}` };
    case 'Rechazado':
      return { title: 'Visita rechazada', message: `${who} rechazó la visita de ${whom}` };
    case 'Sin respuesta':
      return {
        title: 'Sin respuesta',
        message: `Nadie respondió por ${whom}: llama al apartamento`,
      };
    default:
      return null;
  }
}

export class VisitasController {
  dia: VisitsTodayJson = EMPTY_DAY;
  /** The last failure the person must see; null when all went well. */
  mensaje: string | null = null;
  codigo = '';
  private readonly visits: VisitsProvider;
  private readonly known = new Map<string, VisitState>();
  private readonly stops: (() => void)[] = [];
  private loading = 0;
  /** A code typed again after a press is a press of its own. */
  private readonly codeDraft = new FormDraft();

  constructor(private readonly services: AppServices) {
    this.visits = new VisitsProvider({ ...services, chat: services.chat });
    makeObservable(this, {
      dia: observableRef,
      mensaje: observable,
      codigo: observable,
      setDia: action,
      setMensaje: action,
      onCodigoChanged: action,
    });
  }

  /** Listens for the building's visit changes (again after each reconnection) and loads the day. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(
      this.visits.onChanged((visit) => this.onChanged(visit)),
      this.services.chat.onReconnect(() => void this.cargar()),
    );
    void this.cargar();
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  setDia(dia: VisitsTodayJson): void {
    this.dia = dia;
    for (const visit of [...dia.visitas, ...dia.dentro, ...dia.esperados]) {
      this.known.set(visit.id, visit.estado);
    }
  }

  setMensaje(mensaje: string | null): void {
    this.mensaje = mensaje;
  }

  onCodigoChanged(text: string): void {
    this.codeDraft.changed();
    this.codigo = text;
  }

  /** The day as the back-end has it; of overlapping loads the last one wins. */
  async cargar(): Promise<void> {
    const mine = ++this.loading;
    const today = await this.visits.today();
    if (mine !== this.loading) return;
    if (today.kind === 'ok') this.setDia(today.value);
    else this.services.log.error('visitas: no se pudieron cargar');
  }

  private onChanged(visit: VisitJson): void {
    const before = this.known.get(visit.id);
    this.known.set(visit.id, visit.estado);
    const notice = before !== visit.estado ? noticeOf(visit) : null;
    if (notice) this.services.notices.show(notice.title, notice.message);
    void this.cargar();
  }

  /** Registers a walk-in with the note; false (and the screen says so) when the back-end did not take it. */
  async registrar(nombre: string, apto: string, documento: string): Promise<boolean> {
    const made = await this.visits.register({
      nombre,
      apto,
      documento: documento.trim() === '' ? null : documento,
    });
    return this.after(made, NOT_ANNOUNCED);
  }

  async anunciar(visit: VisitJson): Promise<void> {
    await this.services.actions.run({ name: 'anunciar-visita', target: visit.id }, async () => {
      await this.after(await this.visits.announce(visit.id), NOT_ANNOUNCED);
    });
  }

  /** "Salió" (or "Entró"): records the move; a refusal says why. */
  async mover(visit: VisitJson, estado: VisitState): Promise<void> {
    await this.services.actions.run(
      { name: 'mover-visita', target: `${visit.id}:${estado}` },
      async () => {
        await this.after(
          await this.visits.move(visit.id, estado),
          'No se pudo actualizar la visita: el servidor del edificio no responde',
        );
      },
    );
  }

  /** "Foto": the visitor's photo from the camera, kept with the visit. */
  async foto(visit: VisitJson): Promise<void> {
    await this.services.actions.run({ name: 'foto-visita', target: visit.id }, async () => {
      const { platform, timings, log } = this.services;
      let picked;
      try {
        picked = await platform.imagePicker.pickImage({ source: 'camera', quality: 0.5 });
      } catch (error) {
        log.error('visitas: foto: ', error);
        this.setMensaje('No se pudo abrir la cámara');
        return;
      }
      if (!picked) return;
      await this.after(
        await this.visits.photo(visit.id, picked, timings.pictureUploadMs),
        'No se pudo guardar la foto: el servidor del edificio no responde',
      );
    });
  }

  /** "Llamar": the apartment's first phone, by the phone's own facility. */
  llamar(visit: VisitJson): void {
    const phone = visit.telefonos[0];
    if (!phone) {
      this.setMensaje(`No hay teléfono registrado para ${visit.apto}`);
      return;
    }
    this.services.platform.phone.call(phone).catch((error: unknown) => {
      this.services.log.error('visitas: llamada: ', error);
      this.setMensaje('No se pudo hacer la llamada');
    });
  }

  /** "Ingresar": checks an expected guest in by the code typed. */
  async ingresarCodigo(): Promise<void> {
    const codigo = this.codigo.trim();
    if (!/^\d{6}$/.test(codigo)) {
      this.setMensaje('El código tiene 6 dígitos');
      return;
    }
    const target = this.codeDraft.pressed();
    await this.services.actions.run({ name: 'codigo-visita', target }, async () => {
      const done = await this.visits.checkIn(codigo);
      if (
        await this.after(done, 'No se pudo revisar el código: el servidor del edificio no responde')
      ) {
        this.onCodigoChanged('');
      }
    });
  }

  /**
   * "Escanear código": the guest's QR (or any code holding the six digits, as the
   * resident forwarded it) fills the field and checks the guest in.
   */
  async escanearCodigo(): Promise<void> {
    let read: string | null;
    try {
      read = await this.services.platform.barcodeScanner.scan();
    } catch (error) {
      if (error instanceof BarcodeNotFoundError)
        this.setMensaje('No se encontró un código en la imagen');
      else if (!showPermissionDenied(this.services.notices, error)) {
        this.services.log.error('visitas: escanear código: ', error);
        this.setMensaje('No se pudo leer el código');
      }
      return;
    }
    if (read === null) return;
    const codigo = /(?<!\d)\d{6}(?!\d)/.exec(read)?.[0];
    if (codigo === undefined) {
      this.setMensaje('El código leído no es de una visita');
      return;
    }
    this.onCodigoChanged(codigo);
    await this.ingresarCodigo();
  }

  /** "Exportar CSV": the day's visits handed over as a file (document numbers are never in it). */
  async exportar(): Promise<void> {
    await this.services.actions.run({ name: 'exportar-visitas', target: 'hoy' }, async () => {
      const csv = await this.visits.csv();
      if (csv.kind !== 'ok') {
        this.setMensaje('No se pudo exportar: el servidor del edificio no responde');
        return;
      }
      const day = new Intl.DateTimeFormat('en-CA').format(new Date());
      try {
        await this.services.platform.share.shareText({
          name: `visitas-${day}.csv`,
          text: csv.value,
          mimeType: 'text/csv',
        });
        this.setMensaje(null);
      } catch (error) {
        this.services.log.error('visitas: exportar: ', error);
        this.setMensaje('No se pudo compartir el archivo');
      }
    });
  }

  /** The outcome of a change: the day loaded again, or the failure on the screen. */
  private async after(result: Result<VisitJson>, whenAway: string): Promise<boolean> {
    if (result.kind === 'ok') {
      this.setMensaje(null);
      await this.cargar();
      return true;
    }
    const message = result.kind === 'refused' ? result.body.message : null;
    this.setMensaje(message ?? whenAway);
    return false;
  }
}
