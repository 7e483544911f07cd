// Every screen that sends, double-tapped: one request goes out. A single press
// once the first send is over (past the double tap's time) sends again.
import type { Locator, Page } from '@playwright/test';
import { BACKEND_PATHS, CENTRAL_PATHS, DEVICE_STAND_IN_PATHS, RELAY_PATH } from '@orvel/wire';
import jpeg from 'jpeg-js';
import { settingsEntry } from '../app_storage';
import { deskAndResident } from '../chat_people';
import {
  DESK_USER,
  expect,
  pressDialogButton,
  seenAMoment,
  signIn,
  test,
  type E2eStack,
} from '../fixtures';

/** A press of the screen's button: two taps at once, or one. */
type Tap = (button: Locator) => Promise<void>;
/**
 * Playwright waits for the button to be ready once and then clicks twice, so the second tap still
 * comes if the first one disabled the button.
 */
const doubleTap: Tap = (button) => button.dblclick();
/**
 * Waits until the button is enabled, so a later press is held back while the screen still blocks
 * sending.
 */
const singleTap: Tap = (button) => button.click();

/**
 * One row of the table below. The test calls `open`, then `press` and `done` with the double tap,
 * then `refill` if there is one, then `press` and `done` again, so `done` and `refill` must leave
 * the screen ready for another press.
 */
type Screen = {
  /**
   * Becomes part of the test's title, so it must be unique: Playwright refuses two tests with the
   * same title in one file.
   */
  name: string;
  /** The request one send makes. */
  sends: { method: 'POST' | 'PUT'; path: string };
  /** Brings the screen up, its form filled. */
  open(page: Page, stack: E2eStack): Promise<void>;
  /** Presses the sending button (and the confirmation it asks for) with `tap`. */
  press(page: Page, tap: Tap): Promise<void>;
  /** What shows once the send is over. */
  done(page: Page): Promise<void>;
  /** Before the later press: the form as the send left it, filled again. */
  refill?(page: Page): Promise<void>;
};

const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text }).first();
/**
 * Drops matches that are mounted but not shown; without it an action on a hint shared by two tabs
 * would fail for matching more than one field.
 */
const visible = (locator: Locator) => locator.filter({ visible: true });
// Other tabs stay mounted, hidden, with a field of the same hint.
const messageBox = (page: Page) => visible(page.getByPlaceholder('Escribe tu mensaje...'));
/**
 * `exact` keeps a title from also matching a card whose longer title merely contains it.
 */
const residentCard = (page: Page, title: string) =>
  page.getByRole('group', { name: title, exact: true });

/** A small portrait for the registration form. */
function portrait(): Buffer {
  // 64 * 64 * 4 = 16,384 bytes, filled with 180, give an even grey picture.
  const width = 64;
  const height = 64;
  const data = Buffer.alloc(width * height * 4, 180);
  return jpeg.encode({ data, width, height }, 90).data;
}

async function fillRegistration(page: Page): Promise<void> {
  // This address already belongs to the desk's account, so the registration is refused and the
  // form stays up for the later press.
  await page.getByLabel('Correo electronico').fill(DESK_USER.email);
  await page.getByLabel('Nombre').fill('Lucía');
  await page.getByLabel('Apellido').fill('Herrera');
  await page.getByLabel('Telefono').fill('3157771234');
  // "Confirmar Contraseña" contains this label, so without `exact` both password fields would
  // match.
  await page.getByLabel('Contraseña', { exact: true }).fill('clave-de-lucia-1');
  await page.getByLabel('Confirmar Contraseña').fill('clave-de-lucia-1');
  await page.getByRole('button', { name: 'Foto de perfil' }).click();
  // Starts listening before the press that opens the file chooser, so the event is not missed.
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(page.getByRole('button', { name: 'GALERIA' }));
  await (await chooser).setFiles({ name: 'lucia.jpg', mimeType: 'image/jpeg', buffer: portrait() });
  // Waits for the picture dialog to close, so that it does not cover the form when the sending
  // button is pressed.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

// A resident of the demo building, as an earlier contacts fetch leaves it on the phone.
const RESIDENT = { name: 'Carlos', lastname: 'Rodríguez', phone: '3100102947' };

/**
 * The resident is stored after sign-in and before the tab opens, so the recipient sheet can offer
 * him.
 */
async function openIntake(page: Page): Promise<void> {
  await signIn(page);
  await settingsEntry(page, 'contactos', JSON.stringify([RESIDENT]));
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await expect(page.getByRole('button', { name: 'Enviar Correspondencia' })).toBeVisible();
}

/**
 * Serves both the first filling and the refill, since a saved parcel leaves the form empty.
 */
async function fillParcel(page: Page, remitente: string): Promise<void> {
  await page.getByPlaceholder('Remitente').fill(remitente);
  await page.getByPlaceholder('Observaciones').fill('Sobre de manila');
  await page.getByRole('button', { name: 'Destinatario', exact: true }).click();
  await page.getByPlaceholder('Selecciona un contacto').fill('car');
  await page.getByRole('button', { name: /^Carlos ?Rodríguez( ?Apto 102)?$/ }).click();
}

/**
 * On this tab the recipient is a plain text field, not the button with a sheet used for parcels.
 */
async function fillVisitor(page: Page): Promise<void> {
  await page.getByPlaceholder('Destinatario').fill('302');
  await messageBox(page).fill('Carlos Pérez, técnico del gas');
}

/**
 * A screen whose form keeps its content after the send, or whose `press` fills it in, has no
 * `refill`; those that empty their fields must have one, or the later press would have nothing to
 * send.
 */
const SCREENS: Screen[] = [
  {
    name: 'sign-in ("Iniciar Sesión"), refused',
    sends: { method: 'POST', path: BACKEND_PATHS.usersLogin },
    async open(page) {
      await page.goto('/');
      await page.getByLabel('Correo electronico').fill(DESK_USER.email);
      // A wrong password keeps the desk on the sign-in form with its fields filled, so the same
      // button can be pressed again.
      await page.getByLabel('Contraseña').fill('otra-clave');
      await page.getByLabel('NIT').fill(DESK_USER.nit);
    },
    press: (page, tap) => tap(page.getByRole('button', { name: 'Iniciar Sesión' })),
    done: (page) => expect(notice(page, 'Email o clave incorrecto')).toBeVisible(),
  },
  {
    name: 'registration ("REGISTRARSE"), an e-mail already registered',
    sends: { method: 'POST', path: BACKEND_PATHS.usersCreate },
    async open(page) {
      // A desk sign-in gives the back-end's address; registering ends its session first.
      await signIn(page);
      await page.goto('/register');
      await pressDialogButton(page.getByRole('button', { name: 'SI' }));
      // The fields are filled only once the question about the open session is gone.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await fillRegistration(page);
    },
    press: (page, tap) => tap(page.getByRole('button', { name: 'REGISTRARSE' })),
    done: (page) => expect(notice(page, 'El correo ya está registrado')).toBeVisible(),
  },
  {
    name: 'profile ("EDITAR PERFIL")',
    sends: { method: 'PUT', path: BACKEND_PATHS.usersUpdate },
    async open(page) {
      await signIn(page);
      await page.goto('/profile/edit');
      // The new number stays in the form after the save, and pressing again with the same values
      // must still send a request.
      await page.getByLabel('Telefono').fill('3209998877');
    },
    press: (page, tap) => tap(page.getByRole('button', { name: 'EDITAR PERFIL' })),
    done: (page) => expect(notice(page, 'Perfil actualizado')).toBeVisible(),
  },
  {
    name: 'a chat ("Enviar")',
    sends: { method: 'POST', path: BACKEND_PATHS.messagesCreate },
    async open(page, stack) {
      // The chat's id is obtained before sign-in, so that its card can then be picked by id from
      // the list.
      const { idChat } = await deskAndResident(page.request, stack);
      await signIn(page);
      await page.getByTestId(`chat-card-${idChat}`).click();
      await expect(page.getByText('En linea')).toBeVisible();
      await messageBox(page).fill('Una sola vez');
    },
    press: (page, tap) => tap(page.getByRole('button', { name: 'Enviar' })),
    // The box empties once the message is taken, which is also why this screen needs a refill.
    done: (page) => expect(messageBox(page)).toHaveValue(''),
    refill: (page) => messageBox(page).fill('Una sola vez'),
  },
  {
    name: 'a resident\'s "Domicilio"',
    sends: { method: 'POST', path: DEVICE_STAND_IN_PATHS.sms },
    async open(page) {
      await signIn(page);
      await page.getByRole('tab', { name: 'Usuarios' }).click();
      await expect(residentCard(page, 'A Ana')).toBeVisible();
    },
    press: (page, tap) =>
      tap(residentCard(page, 'A Ana').getByRole('button', { name: 'Domicilio' })),
    // The notice tells that the send succeeded, the enabled button that the screen takes another
    // press; the second can come later than the first.
    done: async (page) => {
      await expect(notice(page, 'Bien!')).toBeVisible();
      await expect(
        residentCard(page, 'A Ana').getByRole('button', { name: 'Domicilio' }),
      ).toBeEnabled();
    },
  },
  {
    name: 'a resident\'s "Llamar"',
    sends: { method: 'POST', path: DEVICE_STAND_IN_PATHS.call },
    async open(page) {
      await signIn(page);
      await page.getByRole('tab', { name: 'Usuarios' }).click();
      await expect(residentCard(page, 'B Héctor')).toBeVisible();
    },
    press: (page, tap) =>
      tap(residentCard(page, 'B Héctor').getByRole('button', { name: 'Llamar' })),
    // The button waits out the pause after the call.
    done: (page) =>
      expect(residentCard(page, 'B Héctor').getByRole('button', { name: 'Llamar' })).toBeEnabled(),
  },
  {
    name: 'a mass text ("Enviar", then "SI")',
    sends: { method: 'POST', path: RELAY_PATH },
    async open(page) {
      await signIn(page);
      // The residents list leaves the contacts on the phone.
      await page.getByRole('tab', { name: 'Usuarios' }).click();
      // Waits for a first resident before leaving the tab; moving on earlier could open the mass
      // text with no contacts kept yet.
      await expect(page.getByTestId('residents-list').getByRole('group').first()).toBeVisible();
      await page.getByRole('tab', { name: 'Masivos' }).click();
      await messageBox(page).fill('Corte de agua mañana');
    },
    // Both buttons get the same tap, so with a double tap "Enviar" must open one dialog and "SI"
    // must send one request, however many residents the text is for.
    async press(page, tap) {
      await tap(page.getByRole('button', { name: 'Enviar' }));
      const confirm = page.getByRole('dialog', { name: 'Atención' });
      await seenAMoment(confirm.getByRole('button', { name: 'SI' }));
      // Counts dialogs of any name, so a second confirmation opened by the second tap would fail
      // here.
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await tap(confirm.getByRole('button', { name: 'SI' }));
    },
    async done(page) {
      const aviso = page.getByRole('dialog', { name: 'Aviso Importante!' });
      // Allows 15 seconds, more than Playwright's default of 5 for an assertion.
      await expect(aviso).toContainText('Ya se envió el mensaje masivo', { timeout: 15_000 });
      // Left open, this dialog would stay over the form and block the refill and the later press.
      await pressDialogButton(aviso.getByRole('button', { name: 'OK' }));
      await expect(page.getByRole('dialog')).toHaveCount(0);
    },
    refill: (page) => messageBox(page).fill('Corte de agua mañana'),
  },
  {
    name: 'a parcel ("Enviar Correspondencia")',
    sends: { method: 'POST', path: CENTRAL_PATHS.guardarCorrespondencia },
    async open(page) {
      await openIntake(page);
      await fillParcel(page, 'Envía');
    },
    press: (page, tap) => tap(page.getByRole('button', { name: 'Enviar Correspondencia' })),
    done: (page) => expect(notice(page, 'Registro guardado')).toBeVisible(),
    refill: (page) => fillParcel(page, 'Envía'),
  },
  {
    name: 'a parcel\'s delivery ("Aceptar")',
    sends: { method: 'POST', path: CENTRAL_PATHS.guardarComentario },
    // Registers a parcel as part of the set-up, because a delivery needs one waiting in the list.
    // That request goes to another path and is made before counting starts.
    async open(page) {
      await openIntake(page);
      await fillParcel(page, 'Coordinadora');
      await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
      await expect(notice(page, 'Registro guardado')).toBeVisible();
      await page.getByRole('button', { name: 'Listar' }).click();
    },
    async press(page, tap) {
      const row = page.getByTestId('correspondencia-row').filter({ hasText: 'Coordinadora' });
      // The later press opens the same row again: the list is not reloaded after a delivery, so
      // the row still offers the confirmation. The comment is typed anew each time, which is why
      // there is no refill.
      await row.getByRole('button', { name: 'Ver registro' }).click();
      const confirm = page.getByRole('dialog', { name: /^Confirmar entrega/ });
      await confirm.getByLabel('Comentario').fill('Lo recibió su hija');
      const accept = confirm.getByRole('button', { name: 'Aceptar' });
      await seenAMoment(accept);
      await tap(accept);
    },
    async done(page) {
      // The dialog must be gone before the later press can reach the row behind it.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(notice(page, 'Registro guardado')).toBeVisible();
    },
  },
  {
    name: 'a visitor note ("Enviar")',
    sends: { method: 'POST', path: CENTRAL_PATHS.guardarVisitante },
    async open(page) {
      await signIn(page);
      await page.getByRole('tab', { name: 'Visitantes' }).click();
      await fillVisitor(page);
    },
    press: (page, tap) => tap(page.getByRole('button', { name: 'Enviar' })),
    done: (page) => expect(messageBox(page)).toHaveValue(''),
    refill: fillVisitor,
  },
];

for (const screen of SCREENS) {
  test(`${screen.name}: a double tap sends once, a press after it sends again`, async ({
    page,
    stack,
  }) => {
    // Opened before the listener is attached, so requests made while setting the screen up are not
    // counted.
    await screen.open(page, stack);
    let sent = 0;
    // Fires when a request is issued, whatever its answer, so refused sends such as the wrong
    // password count too.
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Compares the path without host or query, and the method as well, so an OPTIONS request to
      // the same path is not taken for a send.
      if (request.method() === screen.sends.method && url.pathname === screen.sends.path) sent++;
    });

    await screen.press(page, doubleTap);
    // Passes as soon as one request is seen, so it cannot rule out a second one just behind it;
    // the pause and the check after the outcome do that.
    await expect.poll(() => sent, 'the double tap sent nothing').toBe(1);
    await screen.done(page);
    // Nothing more on its way after the outcome.
    await page.waitForTimeout(500);
    expect(sent, 'the double tap sent twice').toBe(1);

    await screen.refill?.(page);
    await screen.press(page, singleTap);
    // The counter is not reset: one request from the double tap and one from this press make 2.
    await expect.poll(() => sent, 'the later press sent nothing').toBe(2);
    await screen.done(page);
    await page.waitForTimeout(500);
    // After the same pause, shows that a single press did not cause a late extra request either.
    expect(sent).toBe(2);
  });
}
