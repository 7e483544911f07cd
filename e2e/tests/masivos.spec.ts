import type { Page } from '@playwright/test';
import { deskTokenAt } from '@orvel/server/test-support';
import { OUTBOX_PATHS, type OutboxEntry } from '@orvel/wire';
import jpeg from 'jpeg-js';
import {
  expect,
  pressDialogButton,
  seenAMoment,
  signIn,
  tapBesideDialog,
  test,
  type E2eStack,
} from '../fixtures';

type Contact = { phone?: string | null };

/** The demo building's residents, as a contacts fetch leaves them on the phone. */
async function seededContacts(page: Page, stack: E2eStack): Promise<Contact[]> {
  const answer = await page.request.get(`${stack.backend}/consultar`, {
    headers: { Authorization: await deskTokenAt(stack.backend) },
  });
  expect(answer.ok(), `contacts query answered ${answer.status()}`).toBe(true);
  return ((await answer.json()) as { contactos: Contact[] }).contactos;
}

/** What a mass message goes to: every phone but those beginning with "6". */
const numbersOf = (contacts: readonly Contact[]) =>
  contacts.map((c) => c.phone ?? '').filter((p) => p !== '' && !p.startsWith('6'));

async function relayEntries(page: Page, stack: E2eStack): Promise<OutboxEntry[]> {
  const answer = await page.request.get(stack.whatsapp + OUTBOX_PATHS.json);
  return ((await answer.json()) as OutboxEntry[]).filter((e) => e.channel === 'relay');
}

type Recipients = { count: number; numbers: string[] };

/**
 * Signs in, lets the "Usuarios" tab fetch the residents (the phone keeps them), and opens
 * the "Masivos" tab. The confirmations count the numbers a send goes to.
 */
async function openMasivos(page: Page, stack: E2eStack): Promise<Recipients> {
  await signIn(page);
  const contacts = await seededContacts(page, stack);
  await page.getByRole('tab', { name: 'Usuarios' }).click();
  await expect(page.getByTestId('residents-list').getByRole('group').first()).toBeVisible();
  await page.getByRole('tab', { name: 'Masivos' }).click();
  await expect(page.getByRole('heading', { name: 'Mensajes Masivos' })).toBeVisible();
  expect(numbersOf(contacts).length, 'the demo building has a "6" phone').toBeLessThan(
    contacts.length,
  );
  return { count: numbersOf(contacts).length, numbers: numbersOf(contacts) };
}

const historyBox = (page: Page) =>
  page.getByPlaceholder('Ultimos mensajes enviados').filter({ visible: true });
// Other tabs stay mounted, hidden, with a field of the same hint.
const messageBox = (page: Page) =>
  page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true });
const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text }).first();

/** A small photo: two coloured halves. */
function photo(): Buffer {
  const width = 160;
  const height = 120;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(i % width < width / 2 ? [30, 90, 200, 255] : [230, 200, 40, 255], i * 4);
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

test('a mass text: the count asked, one WhatsApp per resident, the send in the history box', async ({
  page,
  stack,
}) => {
  const { count, numbers } = await openMasivos(page, stack);
  expect(numbers.length, 'the demo building has residents to write to').toBeGreaterThan(1);
  // The confirmation counts the numbers that will be sent: "6" phones get nothing.
  expect(count).toBe(numbers.length);
  await expect(historyBox(page)).not.toHaveValue('');
  const before = await historyBox(page).inputValue();

  await messageBox(page).click();
  await page.keyboard.type('Corte de agua mañana');
  await page.keyboard.press('Enter');
  await page.keyboard.type('de 8 a 12');
  // Double-tapped, "Enviar" asks once and sends nothing until "SI" is pressed.
  await page.getByRole('button', { name: 'Enviar' }).dblclick();
  const confirm = page.getByRole('dialog', { name: 'Atención' });
  await expect(confirm).toContainText(`Se enviará mensaje a ${count} contactos`);
  await expect(confirm).toContainText('Desea continuar?');
  await seenAMoment(confirm);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  expect(await relayEntries(page, stack), 'sent before "SI"').toEqual([]);
  await pressDialogButton(confirm.getByRole('button', { name: 'SI' }));
  await expect(confirm).toBeHidden();
  await expect(messageBox(page)).toHaveValue('');

  const aviso = page.getByRole('dialog', { name: 'Aviso Importante!' });
  await expect(aviso).toContainText('Ya se envió el mensaje masivo', { timeout: 15_000 });
  await pressDialogButton(aviso.getByRole('button', { name: 'OK' }));
  await expect(aviso).toBeHidden();

  // The newest send heads the history box, typed as it was; the earlier ones follow once.
  await expect(historyBox(page)).toHaveValue(
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d texto Corte de agua mañana\nde 8 a 12\n\n/,
  );
  expect(await historyBox(page).inputValue()).toContain(before);
  expect((await historyBox(page).inputValue()).split(before)).toHaveLength(2);

  // The outbox: one relay entry per number, on one line as the Cloud API takes it.
  await expect
    .poll(async () => (await relayEntries(page, stack)).length, { timeout: 15_000 })
    .toBe(numbers.length);
  const sent = await relayEntries(page, stack);
  expect(sent.map((e) => e.to).sort()).toEqual([...numbers].sort());
  expect(new Set(sent.map((e) => e.text))).toEqual(new Set(['Corte de agua mañana de 8 a 12']));
  const outboxPage = await page.context().newPage();
  await outboxPage.goto(stack.whatsapp + OUTBOX_PATHS.html);
  await expect(outboxPage.getByRole('cell', { name: 'Relay (masivo)' })).toHaveCount(
    numbers.length,
  );
  await outboxPage.close();

  // A reload shows the same history, with the send once.
  await page.reload();
  await page.getByRole('tab', { name: 'Masivos' }).click();
  await expect(historyBox(page)).toHaveValue(/^\S+ \S+ texto Corte de agua mañana\nde 8 a 12\n\n/);
  expect((await historyBox(page).inputValue()).match(/Corte de agua mañana/g)).toHaveLength(1);
});

test('a mass photo from the camera: every resident gets it, and the history shows "Imagen"', async ({
  page,
  stack,
}) => {
  const { count, numbers } = await openMasivos(page, stack);
  // Double-tapped, the question stays: the second tap lands beside it. A later tap there closes it.
  const attach = page.getByRole('button', { name: 'Adjuntar' });
  await attach.dblclick();
  const confirm = page.getByRole('dialog', { name: 'Atención' });
  await expect(confirm).toContainText(`Se enviará archivo a ${count} contactos`);
  await tapBesideDialog(page);
  await expect(confirm).toHaveCount(0);

  await attach.click();
  await pressDialogButton(confirm.getByRole('button', { name: 'SI' }));
  const choice = page.getByRole('dialog', { name: 'Selecciona archivo PDF' });
  await expect(choice).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(choice.getByRole('button', { name: 'CAMARA' }));
  await (await chooser).setFiles({ name: 'llave.jpg', mimeType: 'image/jpeg', buffer: photo() });

  await expect(notice(page, 'Se envió imagen a todos los destinatarios')).toBeVisible();
  await expect(historyBox(page)).toHaveValue(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Imagen \n\n/);
  await expect
    .poll(async () => (await relayEntries(page, stack)).length, { timeout: 15_000 })
    .toBe(numbers.length);
  const [first] = await relayEntries(page, stack);
  // In the browser the picked file has no local path: the part is named after the file.
  expect(first!.body).toMatchObject({
    tipo: 'masivo',
    origen: 'movil',
    file: { filename: '900123456_llave.jpg', mimetype: 'image/jpeg' },
  });
});

test('a mass PDF from the files', async ({ page, stack }) => {
  const { numbers } = await openMasivos(page, stack);
  await page.getByRole('button', { name: 'Adjuntar' }).click();
  await pressDialogButton(
    page.getByRole('dialog', { name: 'Atención' }).getByRole('button', { name: 'SI' }),
  );
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(
    page
      .getByRole('dialog', { name: 'Selecciona archivo PDF' })
      .getByRole('button', { name: 'GALERIA' }),
  );
  await (
    await chooser
  ).setFiles({
    name: 'acta asamblea.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
  });
  await expect(notice(page, 'Se envió archivo PDF a todos los destinatarios')).toBeVisible();
  await expect(historyBox(page)).toHaveValue(/^\S+ \S+ pdf acta asamblea\.pdf\n\n/);
  await expect
    .poll(async () => (await relayEntries(page, stack)).length, { timeout: 15_000 })
    .toBe(numbers.length);
});

test('with the central server and its relay down: an error, not a success, and the text kept to send again', async ({
  page,
  stack,
  stackService,
}) => {
  const { numbers } = await openMasivos(page, stack);
  await expect(historyBox(page)).not.toHaveValue('');
  await stackService('central').stop();

  await messageBox(page).fill('Asamblea el lunes');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await pressDialogButton(
    page.getByRole('dialog', { name: 'Atención' }).getByRole('button', { name: 'SI' }),
  );
  await expect(notice(page, 'No se pudo enviar el mensaje masivo')).toBeVisible();
  await expect(messageBox(page)).toHaveValue('Asamblea el lunes');
  await expect(page.getByRole('dialog', { name: 'Aviso Importante!' })).toHaveCount(0);

  // Once that notice is gone, the photo fails as the text did.
  const failed = page.getByRole('alert').filter({ hasText: 'No se pudo enviar el mensaje masivo' });
  await expect(failed).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('button', { name: 'Adjuntar' }).click();
  await pressDialogButton(
    page.getByRole('dialog', { name: 'Atención' }).getByRole('button', { name: 'SI' }),
  );
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(page.getByRole('button', { name: 'CAMARA' }));
  await (await chooser).setFiles({ name: 'llave.jpg', mimeType: 'image/jpeg', buffer: photo() });
  await expect(failed).toHaveCount(1);
  await expect(notice(page, 'Se envió imagen')).toHaveCount(0);

  // Back up, the kept text goes out; a double tap on "SI" sends it once.
  await stackService('central').start();
  await page.getByRole('button', { name: 'Enviar' }).click();
  const yes = page.getByRole('dialog', { name: 'Atención' }).getByRole('button', { name: 'SI' });
  await seenAMoment(yes);
  await yes.dblclick();
  await expect(page.getByRole('dialog', { name: 'Aviso Importante!' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(historyBox(page)).toHaveValue(/^\S+ \S+ texto Asamblea el lunes\n\n/);
  expect((await historyBox(page).inputValue()).match(/Asamblea el lunes/g)).toHaveLength(1);
  await expect
    .poll(async () => (await relayEntries(page, stack)).length, { timeout: 15_000 })
    .toBe(numbers.length);
  const sent = await relayEntries(page, stack);
  expect(sent.map((e) => e.to).sort()).toEqual([...numbers].sort());
  expect(sent.every((e) => e.text === 'Asamblea el lunes')).toBe(true);
});
