import type { Page } from '@playwright/test';
import { DEMO } from '@orvel/server/test-support';
import { CENTRAL_PATHS, OUTBOX_PATHS, type OutboxEntry } from '@orvel/wire';
import jpeg from 'jpeg-js';
import { settingsEntry, storedSessionToken } from '../app_storage';
import { expect, pressDialogButton, signIn, test } from '../fixtures';

// A resident of the demo building.
const RESIDENT = { name: 'Carlos', lastname: 'Rodríguez', phone: '3100102947' };
const NOTICE = 'Ha llegado un paquete a tu nombre en portería, no olvides reclamarlo';

/** The contacts an earlier fetch left on the phone. */
const knowResident = (page: Page) => settingsEntry(page, 'contactos', JSON.stringify([RESIDENT]));

/** A small photo of a parcel: four coloured quadrants. */
function parcelPhoto(): Buffer {
  const width = 320;
  const height = 240;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = x < width / 2 ? 200 : 30;
      data[i + 1] = y < height / 2 ? 160 : 40;
      data[i + 2] = 60;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text }).first();

async function outboxEntries(page: Page, whatsapp: string): Promise<OutboxEntry[]> {
  const answer = await page.request.get(whatsapp + OUTBOX_PATHS.json);
  return (await answer.json()) as OutboxEntry[];
}

const imageLink = (entry: OutboxEntry | undefined): string | undefined =>
  (entry?.body as { template: { components: { parameters: { image: { link: string } }[] }[] } })
    ?.template.components[0]?.parameters[0]?.image.link;

const rowOf = (page: Page, remitente: string) =>
  page.getByTestId('correspondencia-row').filter({ hasText: remitente });

test('a parcel with a photo for a resident: the WhatsApp with the photo, the list, the delivery and its record', async ({
  page,
  stack,
}) => {
  await signIn(page);
  await knowResident(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await expect(page.getByText(/^Fecha: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();

  // The photo from the gallery.
  await page.getByRole('button', { name: 'Agregar foto' }).click();
  await expect(page.getByRole('dialog', { name: 'Selecciona tu imagen' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(page.getByRole('button', { name: 'GALERIA' }));
  await (
    await chooser
  ).setFiles({ name: 'caja.jpg', mimeType: 'image/jpeg', buffer: parcelPhoto() });
  // Said once the photo went up, and shown small: the photo this parcel will carry.
  await expect(notice(page, 'Imagen guardada')).toBeVisible();
  await expect(page.getByLabel('Foto de la correspondencia')).toBeVisible();

  await page.getByPlaceholder('Remitente').fill('Coordinadora');
  await page.getByPlaceholder('Observaciones').fill('Caja mediana, frágil');
  await page.getByRole('button', { name: 'Destinatario', exact: true }).click();
  await page.getByPlaceholder('Selecciona un contacto').fill('car');
  await page.getByRole('button', { name: /^Carlos ?Rodríguez( ?Apto 102)?$/ }).click();
  await expect(page.getByRole('button', { name: 'Destinatario', exact: true })).toHaveText(
    'Carlos',
  );

  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect(notice(page, 'Registro guardado')).toBeVisible();
  const told = notice(page, 'Bien!');
  await expect(told).toContainText(
    'Se envió notificación de correspondencia a destinatario por Whatsapp y SMS',
  );
  // The next parcel starts from an empty form: no photo, no recipient.
  await expect(page.getByPlaceholder('Remitente')).toHaveValue('');
  await expect(page.getByPlaceholder('Observaciones')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Destinatario', exact: true })).toHaveText('');
  await expect(page.getByLabel('Foto de la correspondencia')).toHaveCount(0);

  // The resident's WhatsApp: the photo template on the "v1" token, with a link that shows the photo.
  // The SMS of the browser build lands beside it.
  await expect
    .poll(async () => (await outboxEntries(page, stack.whatsapp)).map((e) => e.channel).sort())
    .toEqual(['cloud-api', 'sms']);
  const entries = await outboxEntries(page, stack.whatsapp);
  expect(entries.find((e) => e.channel === 'sms')).toMatchObject({
    to: RESIDENT.phone,
    text: NOTICE,
  });
  const sent = entries.find((e) => e.channel === 'cloud-api');
  expect(sent).toMatchObject({
    channel: 'cloud-api',
    to: RESIDENT.phone,
    template: 'imagen2',
    text: NOTICE,
    credential: 'v1',
  });
  const link = imageLink(sent)!;
  expect(link).toMatch(
    new RegExp(
      `^${stack.media.replace(/[.]/g, '\\.')}/quorbin/img/OrvelApp/imgCorrespondencia_\\d+\\.jpg$`,
    ),
  );
  const photo = await page.request.get(link);
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/jpeg');
  const outboxPage = await page.request.get(stack.whatsapp + OUTBOX_PATHS.html);
  expect(await outboxPage.text()).toContain('<td>v1</td>');

  // The list: the new parcel waits at the desk.
  await page.getByRole('button', { name: 'Listar' }).click();
  await expect(page.getByText('DESTINATARIO - REMITENTE  ESTADO')).toBeVisible();
  const row = rowOf(page, 'Coordinadora').filter({ hasText: 'Carlos - Rodríguez' });
  await expect(row.getByTestId('estado-recibido')).toBeVisible();
  await row.getByRole('button', { name: 'Ver registro' }).click();
  const confirm = page.getByRole('dialog', { name: /^Confirmar entrega/ });
  await expect(confirm).toBeVisible();
  await confirm.getByLabel('Comentario').fill('Lo recibió su hija');
  await pressDialogButton(confirm.getByRole('button', { name: 'Aceptar' }));
  await expect(confirm).toBeHidden();
  // This list is not loaded again: the row still waits.
  await expect(row.getByTestId('estado-recibido')).toBeVisible();

  // Back to the intake, the list again: delivered, with when and the comment.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page.getByRole('button', { name: 'Enviar Correspondencia' })).toBeVisible();
  await page.getByRole('button', { name: 'Listar' }).click();
  const delivered = rowOf(page, 'Coordinadora').filter({ hasText: 'Carlos - Rodríguez' });
  await expect(delivered.getByTestId('estado-entregado')).toBeVisible();
  await delivered.getByRole('button', { name: 'Ver registro' }).click();
  const record = page.getByRole('dialog', { name: /^Entregado: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/ });
  await expect(record).toBeVisible();
  await expect(record.getByText('Lo recibió su hija')).toBeVisible();
  await pressDialogButton(record.getByRole('button', { name: 'Ok' }));
  await expect(record).toBeHidden();
});

test('on a new phone the recipient sheet waits for the residents instead of showing none, and lists them', async ({
  page,
}) => {
  // The back-end's list is slow to come: until it does, the phone keeps no residents.
  let answer: () => void = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/consultar', async (route) => {
    await held;
    await route.continue();
  });
  await signIn(page);
  expect(await settingsEntry(page, 'contactos'), 'no residents kept on this phone yet').toBeNull();
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await page.getByRole('button', { name: 'Destinatario', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Destinatario' });
  await expect(sheet.getByLabel('Cargando')).toBeVisible();
  await expect(sheet.getByRole('button')).toHaveCount(0);
  answer();
  await expect(sheet.getByRole('button', { name: /^Carlos ?Rodríguez ?Apto 102$/ })).toBeVisible();
  await expect(sheet.getByLabel('Cargando')).toHaveCount(0);
});

test('the recipient picker finds a resident by apartment or by a last name typed without accents, and shows the apartment', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await page.getByRole('button', { name: 'Destinatario', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Destinatario' });
  const search = page.getByPlaceholder('Selecciona un contacto');
  await search.pressSequentially('102');
  const carlos = sheet.getByRole('button', { name: /^Carlos ?Rodríguez ?Apto 102$/ });
  await expect(carlos).toBeVisible();
  await expect(carlos.getByTestId('recipient-apartment')).toHaveText('Apto 102');
  await expect(sheet.getByRole('button', { name: /^Ana ?Gómez/ })).toHaveCount(0);
  await search.fill('RODRIGUEZ');
  await expect(carlos).toBeVisible();
  await carlos.click();
  await expect(page.getByRole('button', { name: 'Destinatario', exact: true })).toHaveText(
    'Carlos',
  );
});

test('the list survives a reload, and its back arrow then leads home', async ({ page }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await page.getByRole('button', { name: 'Listar' }).click();
  await expect(page.getByText('DESTINATARIO - REMITENTE  ESTADO')).toBeVisible();
  await page.reload();
  await expect(page.getByText('DESTINATARIO - REMITENTE  ESTADO')).toBeVisible();
  await expect(page.getByTestId('correspondencia-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL('**/home');
  await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
});

test('without a sender nothing is registered; with the central server down the desk is told', async ({
  page,
  stack,
  stackService,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await page.getByPlaceholder('Observaciones').fill('Sobre');
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect(notice(page, 'Ingresa remitente y observaciones')).toBeVisible();

  // No recipient chosen: asked first; "SI" registers it for nobody.
  const question = page.getByRole('dialog', { name: 'Selecciona un destinatario' });
  await stackService('central').stop();
  await page.getByPlaceholder('Remitente').fill('Transportes Ruta 9');
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect(question).toContainText('¿Registrar sin destinatario?');
  await pressDialogButton(question.getByRole('button', { name: 'SI' }));
  await expect(notice(page, 'No se pudo guardar correspondencia')).toBeVisible();
  await stackService('central').start();
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await pressDialogButton(question.getByRole('button', { name: 'NO' }));
  await expect(question).toBeHidden();
  await expect(page.getByPlaceholder('Remitente')).toHaveValue('Transportes Ruta 9');
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await pressDialogButton(question.getByRole('button', { name: 'SI' }));
  await expect(notice(page, 'Registro guardado')).toBeVisible();
  expect(await registeredBy(page, stack, 'Transportes Ruta 9')).toHaveLength(1);
  // Nobody was written to.
  expect(await outboxEntries(page, stack.whatsapp)).toEqual([]);
});

/** Signs in with a known resident and opens the intake tab. */
async function openIntake(page: Page): Promise<void> {
  await signIn(page);
  await knowResident(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await expect(page.getByRole('button', { name: 'Enviar Correspondencia' })).toBeVisible();
}

async function pickPhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Agregar foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(page.getByRole('button', { name: 'GALERIA' }));
  await (
    await chooser
  ).setFiles({ name: 'caja.jpg', mimeType: 'image/jpeg', buffer: parcelPhoto() });
}

async function chooseResident(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Destinatario', exact: true }).click();
  await page.getByPlaceholder('Selecciona un contacto').fill('car');
  await page.getByRole('button', { name: /^Carlos ?Rodríguez( ?Apto 102)?$/ }).click();
}

/** The items of the demo building that `remitente` sent, as the central server lists them. */
const registeredBy = async (page: Page, stack: { central: string }, remitente: string) => {
  // The desk's own session, as the app stored it at sign-in.
  const token = await storedSessionToken(page);
  expect(token, 'the session token the app keeps').toBeTruthy();
  const answer = await page.request.get(
    `${stack.central}${CENTRAL_PATHS.consultarCorrespondencia}?nit=${DEMO.nit}`,
    { headers: { Authorization: token ?? '' } },
  );
  expect(answer.ok(), `the list answered ${answer.status()}`).toBe(true);
  const items = (await answer.json()) as { remitente: string; urlImagen: string }[];
  return items.filter((i) => i.remitente === remitente);
};

test('a double tap on "Enviar Correspondencia" registers the parcel once and writes to the resident once', async ({
  page,
  stack,
}) => {
  await openIntake(page);
  await page.getByPlaceholder('Remitente').fill('Envía');
  await page.getByPlaceholder('Observaciones').fill('Sobre de manila');
  await chooseResident(page);
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).dblclick();
  await expect(notice(page, 'Registro guardado')).toBeVisible();
  await expect
    .poll(async () => (await outboxEntries(page, stack.whatsapp)).map((e) => e.channel).sort())
    .toEqual(['cloud-api', 'sms']);
  await page.getByRole('button', { name: 'Listar' }).click();
  await expect(rowOf(page, 'Envía')).toHaveCount(1);
  expect(await outboxEntries(page, stack.whatsapp)).toHaveLength(2);
});

test('with the back-end down the photo does not go up: the desk is told and the parcel links no photo', async ({
  page,
  stack,
  stackService,
}) => {
  await openIntake(page);
  await stackService('backend').stop();
  await pickPhoto(page);
  await expect(notice(page, 'No se pudo subir la foto')).toBeVisible();
  await page.getByPlaceholder('Remitente').fill('Deprisa');
  await page.getByPlaceholder('Observaciones').fill('Caja pequeña');
  await chooseResident(page);
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect(notice(page, 'Registro guardado')).toBeVisible();

  // Back up: the same photo again goes up, and the next record links it, served as a JPEG.
  await stackService('backend').start();
  const [withoutPhoto] = await registeredBy(page, stack, 'Deprisa');
  expect(withoutPhoto?.urlImagen).toBe(`${stack.media}/quorbin/img/OrvelApp/.jpg`);
  const uploaded = page.waitForResponse((r) => r.url().includes('createWithImageCorresp'));
  await pickPhoto(page);
  expect((await uploaded).ok(), 'the photo upload').toBe(true);
  await page.getByPlaceholder('Remitente').fill('Deprisa 2');
  await page.getByPlaceholder('Observaciones').fill('Caja grande');
  await chooseResident(page);
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect.poll(async () => (await registeredBy(page, stack, 'Deprisa 2')).length).toBe(1);
  const [withPhoto] = await registeredBy(page, stack, 'Deprisa 2');
  expect(withPhoto?.urlImagen).toMatch(/\/imgCorrespondencia_\d+\.jpg$/);
  const photo = await page.request.get(withPhoto!.urlImagen);
  expect(photo.headers()['content-type']).toBe('image/jpeg');

  // The next parcel, saved without a photo of its own, carries none: not the one before.
  await expect(page.getByLabel('Foto de la correspondencia')).toHaveCount(0);
  await page.getByPlaceholder('Remitente').fill('Deprisa 3');
  await page.getByPlaceholder('Observaciones').fill('Sobre');
  await chooseResident(page);
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect.poll(async () => (await registeredBy(page, stack, 'Deprisa 3')).length).toBe(1);
  const [next] = await registeredBy(page, stack, 'Deprisa 3');
  expect(next?.urlImagen).toBe(`${stack.media}/quorbin/img/OrvelApp/.jpg`);
});

test('a reload on the intake tab keeps the desk signed in and registering works at once', async ({
  page,
  stack,
}) => {
  await openIntake(page);
  await page.reload();
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await page.getByPlaceholder('Remitente').fill('Coordinadora');
  await page.getByPlaceholder('Observaciones').fill('Paquete');
  await chooseResident(page);
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect(notice(page, 'Registro guardado')).toBeVisible();
  expect(await registeredBy(page, stack, 'Coordinadora')).toHaveLength(1);
});
