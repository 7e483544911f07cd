/*
 * Follows parcels through the desk's app, from registration to pickup. The first test makes its
 * own parcel: it scans the label, saves it, finds it in the list, sends a reminder and records the
 * delivery, comparing the badge with the count read at the start. The second takes a parcel that
 * is already waiting and stops the central server, to see that a failed delivery keeps its text
 * until a later try succeeds. Steps within a test build on one another, so moving one changes what
 * the following ones find.
 */
import type { Page } from '@playwright/test';
import { OUTBOX_PATHS, type OutboxEntry } from '@orvel/wire';
import { BarcodeFormat, EncodeHintType, MultiFormatWriter } from '@zxing/library';
import { encode } from 'fast-png';
import { settingsEntry } from '../app_storage';
import { expect, pressDialogButton, signIn, test } from '../fixtures';

/**
 * The one contact the app is given. The picker must find it by part of the name, and the reminder
 * must go to its phone.
 */
const RESIDENT = { name: 'Carlos', lastname: 'Rodríguez', phone: '3100102947' };
const GUIA = 'CO123456789';

/** A label's QR code as a PNG, with a white margin round it. */
function barcodePicture(text: string): Buffer {
  // Sets the white margin to four modules, the quiet zone that readers expect around a QR code.
  const hints = new Map([[EncodeHintType.MARGIN, 4]]);
  const matrix = new MultiFormatWriter().encode(text, BarcodeFormat.QR_CODE, 300, 300, hints);
  // The size is read back from the matrix, because the writer returns a larger one when the code
  // does not fit the size asked for.
  const width = matrix.getWidth();
  const height = matrix.getHeight();
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A set module is dark, so it becomes 0 in all three colours, and the rest becomes white.
      const ink = matrix.get(x, y) ? 0 : 255;
      // Rows follow one another, four bytes a pixel. In a picture 300 wide, x = 2 and y = 1 is
      // pixel 302, written from byte 1208.
      data.set([ink, ink, ink, 255], (y * width + x) * 4);
    }
  }
  return Buffer.from(encode({ width, height, data, channels: 4, depth: 8 }));
}

const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text }).first();

/**
 * Returns entries of all channels; the caller picks out the ones it wants.
 */
async function outboxEntries(page: Page, whatsapp: string): Promise<OutboxEntry[]> {
  const answer = await page.request.get(whatsapp + OUTBOX_PATHS.json);
  return (await answer.json()) as OutboxEntry[];
}

const badge = (page: Page) => page.getByTestId('pendientes-badge');
/**
 * Reads the badge once, without retrying on its value, so checks made after a change wrap it in a
 * poll.
 */
const badgeCount = async (page: Page) => Number(await badge(page).innerText());

test('a parcel from its label to its pickup: tracking number from a picture of its code, "hoy", the badge, one reminder a day, the delivery with a name and a signature', async ({
  page,
  stack,
}) => {
  await signIn(page);
  // Leaves a single known resident to choose from, whatever the building's list holds.
  await settingsEntry(page, 'contactos', JSON.stringify([RESIDENT]));
  await expect(badge(page), 'the waiting count shows on the tab').toBeVisible();
  // Later counts are relative to this one, so parcels already waiting do not matter.
  const before = await badgeCount(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();

  // The label's barcode, given to the camera stand-in as a picture.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Escanear guía' }).click();
  await (
    await chooser
  ).setFiles({ name: 'etiqueta.png', mimeType: 'image/png', buffer: barcodePicture(GUIA) });
  // The number can only have come from decoding the picture, since nothing has been typed in this
  // field.
  await expect(page.getByPlaceholder('Guía')).toHaveValue(GUIA);

  await page.getByPlaceholder('Remitente').fill('Servientrega');
  await page.getByPlaceholder('Observaciones').fill('Caja pequeña');
  // Names are matched by substring unless exact is set, so a longer button name containing this
  // word would match as well.
  await page.getByRole('button', { name: 'Destinatario', exact: true }).click();
  await page.getByPlaceholder('Selecciona un contacto').fill('car');
  // Allows for the blank between first and last name and for the apartment being absent, so
  // "Carlos Rodríguez" and "Carlos Rodríguez Apto 102" both match.
  await page.getByRole('button', { name: /^Carlos ?Rodríguez( ?Apto 102)?$/ }).click();
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  await expect(notice(page, 'Registro guardado')).toBeVisible();
  await expect(page.getByPlaceholder('Guía'), 'a stored parcel leaves an empty form').toHaveValue(
    '',
  );
  await expect.poll(() => badgeCount(page), 'the badge goes up at once').toBe(before + 1);

  // The same label again: asked before a second parcel with it is saved.
  await page.getByPlaceholder('Guía').fill(GUIA);
  await page.getByPlaceholder('Remitente').fill('Servientrega');
  await page.getByPlaceholder('Observaciones').fill('Otra caja');
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  // No recipient was chosen this time, so that question comes first; the one about the repeated
  // number follows once it is answered "SI".
  const noRecipient = page.getByRole('dialog', { name: 'Selecciona un destinatario' });
  await pressDialogButton(noRecipient.getByRole('button', { name: 'SI' }));
  const duplicate = page.getByRole('dialog', { name: 'Esta guía ya está registrada' });
  await expect(duplicate).toBeVisible();
  await pressDialogButton(duplicate.getByRole('button', { name: 'NO' }));
  await expect(page.getByPlaceholder('Guía'), 'what was typed stays').toHaveValue(GUIA);
  // The refused duplicate must not be counted: still one more than at the start, not two.
  await expect.poll(() => badgeCount(page)).toBe(before + 1);

  // The list: since today, with its tracking number.
  await page.getByRole('button', { name: 'Listar' }).click();
  await expect(page.getByRole('radio', { name: 'Todos' })).toBeChecked();
  // Found by a part of its tracking number, in another case.
  await page.getByRole('textbox', { name: 'Buscar correspondencia' }).fill('co123');
  const row = page.getByTestId('correspondencia-row');
  // Exactly one row, which also confirms that answering "NO" stored nothing.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Servientrega');
  await expect(row).toContainText('hoy');
  await expect(row).toContainText(`Guía: ${GUIA}`);

  // "Recordar" twice: one reminder goes out, the second press says when.
  await row.getByRole('button', { name: 'Recordar' }).click();
  await expect(notice(page, 'Se envió el recordatorio por Whatsapp y SMS')).toBeVisible();
  await expect(row).toContainText(/Recordado \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
  // A second press of its own, not the rest of a double tap.
  await page.waitForTimeout(400);
  await row.getByRole('button', { name: 'Recordar' }).click();
  await expect(notice(page, 'Ya se envió un recordatorio hoy')).toBeVisible();
  // Filtering by template leaves out entries that carry none, so the count is of templated
  // reminders and not of everything sent.
  const reminders = (await outboxEntries(page, stack.whatsapp)).filter(
    (entry) => entry.template === 'recordatorio',
  );
  expect(reminders, 'one WhatsApp reminder').toHaveLength(1);
  expect(reminders[0]).toMatchObject({ to: RESIDENT.phone });
  // The message writes the date day first, while the row in the app writes it year first.
  expect(reminders[0]!.text).toMatch(
    /^Recuerda que tienes correspondencia en portería desde \d\d-\d\d-\d{4}$/,
  );

  // The pickup: who took it, and a signature drawn with the mouse.
  await row.getByRole('button', { name: 'Ver registro' }).click();
  const confirm = page.getByRole('dialog', { name: /^Confirmar entrega/ });
  await confirm.getByLabel('Comentario').fill('Entregado en mano');
  // The field starts out with the recipient's name. It is then overwritten with another one, so
  // the record must show what was typed and not the suggestion.
  await expect(confirm.getByLabel('Recibido por')).toHaveValue('Carlos - Rodríguez');
  await confirm.getByLabel('Recibido por').fill('Marta Rodríguez');
  // The box is null when the pad is not drawn; the check below is what allows the later uses to
  // assume it exists.
  const pad = await confirm.getByTestId('firma-pad').boundingBox();
  expect(pad, 'the signature pad shows').not.toBeNull();
  await page.mouse.move(pad!.x + 20, pad!.y + 100);
  await page.mouse.down();
  // Draws a wave of twelve moves. The pen goes from 20 to 236 pixels across, and between about 50
  // above and 49 below its starting height of 100, so the pad must be large enough to hold that.
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(pad!.x + 20 + step * 18, pad!.y + 100 - Math.sin(step / 2) * 50);
  }
  // Letting go ends the stroke before the form is accepted.
  await page.mouse.up();
  await pressDialogButton(confirm.getByRole('button', { name: 'Aceptar' }));
  await expect(notice(page, 'Registro guardado')).toBeVisible();

  // The badge goes down; the list again shows it delivered, with who took it and the signature.
  await page.getByRole('button', { name: 'Atrás' }).click();
  // Back to the starting count: the parcel added one and its delivery took it away.
  await expect.poll(() => badgeCount(page), 'the badge goes down at once').toBe(before);
  await page.getByRole('button', { name: 'Listar' }).click();
  await page.getByRole('radio', { name: 'Entregados' }).click();
  await page.getByRole('textbox', { name: 'Buscar correspondencia' }).fill(GUIA);
  const delivered = page.getByTestId('correspondencia-row');
  await expect(delivered).toHaveCount(1);
  await expect(delivered.getByTestId('estado-entregado')).toBeVisible();
  await delivered.getByRole('button', { name: 'Ver registro' }).click();
  const record = page.getByRole('dialog', { name: /^Entregado: / });
  await expect(record.getByText('Entregado en mano')).toBeVisible();
  await expect(record.getByText('Recibido por: Marta Rodríguez')).toBeVisible();
  await expect(record.getByRole('img', { name: 'Firma de quien recibe' })).toBeVisible();
  await expect(record.getByTestId('historial-entrada')).toHaveCount(4);
});

test('with the central server away, "Recordar" and the delivery say so, and the delivery keeps what was typed until it goes through', async ({
  page,
  stackService,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await page.getByRole('button', { name: 'Listar' }).click();
  await page.getByRole('radio', { name: 'Pendientes' }).click();
  const row = page.getByTestId('correspondencia-row').first();
  // Read now, because "first" is looked up afresh at each use: once this parcel is delivered, the
  // first waiting row is another one. The names are used to find it among the delivered.
  const names = await row.getByTestId('correspondencia-nombres').innerText();

  // Stopped once the list is shown, so there is a row to act on and only the actions meet the
  // outage.
  await stackService('central').stop();
  await row.getByRole('button', { name: 'Recordar' }).click();
  await expect(
    notice(page, 'No se pudo contactar al servidor; lo escrito se conserva'),
  ).toBeVisible();

  await row.getByRole('button', { name: 'Ver registro' }).click();
  // This locator serves twice: after the failure the dialog is opened again, and the same variable
  // then finds the new one.
  const confirm = page.getByRole('dialog', { name: /^Confirmar entrega/ });
  await confirm.getByLabel('Comentario').fill('Lo recoge el vecino');
  await confirm.getByLabel('Recibido por').fill('Jorge Pérez');
  await pressDialogButton(confirm.getByRole('button', { name: 'Aceptar' }));
  await expect(notice(page, 'No se pudo guardar comentarios')).toBeVisible();

  await stackService('central').start();
  await row.getByRole('button', { name: 'Ver registro' }).click();
  // Both fields come back filled although the dialog was reopened, so the text is kept outside the
  // dialog itself.
  await expect(confirm.getByLabel('Comentario')).toHaveValue('Lo recoge el vecino');
  await expect(confirm.getByLabel('Recibido por')).toHaveValue('Jorge Pérez');
  await pressDialogButton(confirm.getByRole('button', { name: 'Aceptar' }));
  await expect(notice(page, 'Registro guardado')).toBeVisible();

  // Recorded once, as typed.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.getByRole('button', { name: 'Listar' }).click();
  await page.getByRole('radio', { name: 'Entregados' }).click();
  // Matches the whole text of the names, so a longer text that merely contains them is passed
  // over.
  const delivered = page
    .getByTestId('correspondencia-row')
    .filter({ has: page.getByText(names, { exact: true }) });
  await delivered.first().getByRole('button', { name: 'Ver registro' }).click();
  const record = page.getByRole('dialog', { name: /^Entregado: / });
  await expect(record.getByText('Recibido por: Jorge Pérez')).toBeVisible();
  await expect(record.getByText('Lo recoge el vecino')).toBeVisible();
});
