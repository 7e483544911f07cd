import type { Page } from '@playwright/test';
import { expect, signIn, test } from '../fixtures';

const LOCAL_ROWS = 'Visitantes local: ';

const openVisitantes = async (page: Page) => {
  await page.getByRole('tab', { name: 'Visitantes' }).click();
  await expect(page.getByRole('heading', { name: 'Visitantes' })).toBeVisible();
};

const noteBox = (page: Page) =>
  page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true });
const aptoField = (page: Page) => page.getByPlaceholder('Destinatario');

async function write(page: Page, note: string, apto: string): Promise<void> {
  await aptoField(page).fill(apto);
  await noteBox(page).fill(note);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

/** The local rows the app writes to its debug log (the browser console) after each save. */
function localReads(page: Page): string[][] {
  const reads: string[][] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(LOCAL_ROWS)) return;
    const rows = JSON.parse(text.slice(LOCAL_ROWS.length)) as { vozAtexto: string }[];
    reads.push(rows.map((row) => row.vozAtexto));
  });
  return reads;
}

test('a visitor note is listed; with the central server down it stays typed and on the phone', async ({
  page,
  stackService,
}) => {
  const reads = localReads(page);
  await signIn(page);
  await openVisitantes(page);

  await write(page, 'Carlos Pérez, técnico del gas', '302');
  await expect(
    page.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Carlos Pérez, técnico del gas$/),
  ).toBeVisible();
  await expect(noteBox(page)).toHaveValue('');
  await expect(aptoField(page)).toHaveValue('');
  await expect.poll(() => reads.at(-1)).toEqual(['Carlos Pérez, técnico del gas']);

  await stackService('central').stop();
  await write(page, 'Domicilio sin red', '101');
  await expect
    .poll(() => reads.at(-1))
    .toEqual(['Carlos Pérez, técnico del gas', 'Domicilio sin red']);
  await expect(noteBox(page)).toHaveValue('Domicilio sin red');
  await expect(aptoField(page)).toHaveValue('101');

  // The phone's copy survives a reload; the list comes back with the central server.
  await stackService('central').start();
  await page.reload();
  await openVisitantes(page);
  await write(page, 'Domicilio de nuevo', '101');
  await expect(page.getByText(/ Domicilio de nuevo$/)).toBeVisible();
  await expect(noteBox(page)).toHaveValue('');
  await expect
    .poll(() => reads.at(-1))
    .toEqual(['Carlos Pérez, técnico del gas', 'Domicilio sin red', 'Domicilio de nuevo']);
});
