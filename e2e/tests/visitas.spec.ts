// A visit as the desk receives it: a walk-in for Apto 101 announced, Ana's
// "Autorizar" on WhatsApp (the outbox page) shown on the desk within a second,
// "Salió" taking it out of "Dentro ahora"; a guest Ana expects from the
// resident terminal client checked in with his code; and with the building's
// back-end away the note still saved while the screen says the visit was not announced.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { OUTBOX_PATHS } from '@orvel/wire';
import { expect, signIn, test, type E2eStack } from '../fixtures';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const openVisitantes = async (page: Page) => {
  await page.getByRole('tab', { name: 'Visitantes' }).click();
  await expect(page.getByRole('heading', { name: 'Visitantes' })).toBeVisible();
};

async function registerWalkIn(page: Page, nombre: string, apto: string, note: string) {
  await page.getByPlaceholder('Nombre del visitante').fill(nombre);
  await page.getByPlaceholder('Destinatario').fill(apto);
  await page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true }).fill(note);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

/** Ana at the resident terminal client: types `line`, gives back the first line that matches. */
async function atResidentTerminal(stack: E2eStack, line: string, answer: RegExp): Promise<string> {
  const backend = new URL(stack.backend);
  const child = spawn('npm', ['run', '--silent', 'resident', '-w', 'server'], {
    cwd: ROOT,
    env: { ...process.env, STACK_HOST: backend.hostname, BACKEND_PORT: backend.port },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
  try {
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the resident client did not answer: ${errors.join('')}`)),
        20_000,
      );
      readline.createInterface({ input: child.stdout }).on('line', (printed) => {
        if (printed.startsWith('Escribe un mensaje')) child.stdin.write(`${line}\n`);
        if (answer.test(printed)) {
          clearTimeout(timer);
          resolve(printed);
        }
      });
      child.once('exit', (code) =>
        reject(new Error(`the resident client ended (${code}): ${errors.join('')}`)),
      );
    });
  } finally {
    child.stdin.end();
    child.kill();
  }
}

test('a walk-in announced and authorised on WhatsApp, out with "Salió"; an expected guest in with his code', async ({
  page,
  context,
  stack,
}) => {
  await signIn(page);
  await openVisitantes(page);

  await page.getByPlaceholder('Documento').fill('CC 80123456');
  await registerWalkIn(page, 'Pedro Páramo', 'Apto 101', 'Pedro Páramo para Ana');
  const waiting = page.getByText('Pedro Páramo · Apto 101 · Esperando autorización');
  await expect(waiting).toBeVisible();
  // The note went to the central server's list as before.
  await expect(
    page.getByText(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Pedro Páramo para Ana$/),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Anunciar' }).click();
  await expect(page.getByRole('button', { name: 'Anunciar' })).toHaveCount(0);

  const outboxPage = await context.newPage();
  await outboxPage.goto(stack.whatsapp + OUTBOX_PATHS.html);
  const anaRow = outboxPage
    .getByRole('row')
    .filter({ hasText: 'Pedro Páramo está en portería para Apto 101' })
    .filter({ hasText: '3100000000' });
  await expect(anaRow.getByRole('button', { name: 'Rechazar' })).toBeVisible();
  await anaRow.getByRole('button', { name: 'Autorizar' }).click();

  const authorised = page.getByText('Pedro Páramo · Apto 101 · Autorizado');
  await expect(authorised).toBeVisible({ timeout: 1_000 });
  await expect(
    page.getByText('Ana Gómez autorizó la visita de Pedro Páramo (Apto 101)'),
  ).toBeVisible();
  await expect(page.getByText('Respondió Ana Gómez')).toBeVisible();

  // "Dentro ahora" holds it until "Salió", a reload of the page included.
  const inside = page.getByTestId(/^dentro-/).filter({ hasText: 'Pedro Páramo' });
  await expect(inside).toBeVisible();
  await page.reload();
  await openVisitantes(page);
  await expect(inside).toContainText('Respondió Ana Gómez');
  await inside.getByRole('button', { name: 'Salió' }).click();
  await expect(inside).toHaveCount(0);

  // The day as CSV, downloaded: the visit with who answered, never the document number.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^visitas-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = await readFile((await file.path())!, 'utf8');
  expect(csv).toContain(',Salió,Ana Gómez (Autorizar),');
  expect(csv).not.toContain('80123456');

  // Ana expects a guest today from the terminal client; the desk types his code.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Bogota' }).format(new Date());
  const printed = await atResidentTerminal(stack, `/visita Juan Pérez ${today}`, /Código: \d{6}/);
  const code = /Código: (\d{6})/.exec(printed)![1]!;
  await expect(page.getByText('Juan Pérez · Apto 101')).toBeVisible();
  await page.getByPlaceholder('Código').fill(code);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(
    page.getByTestId(/^dentro-/).filter({ hasText: 'Juan Pérez · Apto 101 · Dentro' }),
  ).toBeVisible();

  // The same code again is refused, in words the desk understands.
  await page.getByPlaceholder('Código').fill(code);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByText('Este código ya fue usado')).toBeVisible();
});

test("with the building's back-end away the note is saved and the screen says the visit was not announced", async ({
  page,
  stackService,
}) => {
  await signIn(page);
  await openVisitantes(page);
  await stackService('backend').stop();
  try {
    await registerWalkIn(page, 'Susana San Juan', '101', 'Susana sin back-end');
    await expect(page.getByText(/ Susana sin back-end$/)).toBeVisible();
    await expect(
      page.getByText('No se pudo anunciar la visita: el servidor del edificio no responde'),
    ).toBeVisible();
    // What could not be registered stays typed for another try.
    await expect(page.getByPlaceholder('Nombre del visitante')).toHaveValue('Susana San Juan');
  } finally {
    await stackService('backend').start();
  }
});
