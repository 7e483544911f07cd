// A desk's outage: the servers stop while the app is open, and come back.
import type { Page } from '@playwright/test';
import { deskAndResident, residentOnline } from '../chat_people';
import { expect, signIn, test } from '../fixtures';

/**
 * Limited to what is visible, because tabs stay mounted while hidden. A count of 0 therefore means
 * that no banner can be seen, not that none exists in the page.
 */
const banner = (page: Page) =>
  page.getByText('Sin conexión con el servidor').filter({ visible: true });
const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text }).first();

test('with the central server stopped a visitor note says it was not saved, the banner shows, and both clear when it returns', async ({
  page,
  stackService,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Visitantes' }).click();
  await expect(page.getByRole('heading', { name: 'Visitantes' })).toBeVisible();
  // The starting point: with no banner before the stop, the one seen later comes from the outage.
  await expect(banner(page)).toHaveCount(0);

  await stackService('central').stop();
  await page.getByPlaceholder('Destinatario').fill('302');
  const note = page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true });
  await note.fill('Técnico del gas');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await expect(notice(page, 'No se pudo guardar el visitante')).toBeVisible();
  await expect(banner(page)).toBeVisible();
  // A failed save must leave the note in its field, so the desk can send it again without
  // retyping.
  await expect(note).toHaveValue('Técnico del gas');

  await stackService('central').start();
  // Nothing is pressed after the restart; the app has to notice the server by itself within the 15
  // seconds.
  await expect(banner(page), 'the banner stayed after the central server came back').toHaveCount(
    0,
    { timeout: 15_000 },
  );
});

test('a parcel list opened in an outage says it could not load, and loads by itself once the server answers', async ({
  page,
  stackService,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  // Stopped after the tab is open but before "Listar", so the list's first load is the one that
  // fails.
  await stackService('central').stop();
  await page.getByRole('button', { name: 'Listar' }).click();
  await expect(page.getByText('No se pudo cargar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  // The failure has to replace the loading text, not appear beside it.
  await expect(page.getByText('Cargando..')).toHaveCount(0);
  await expect(banner(page)).toBeVisible();

  await stackService('central').start();
  // "Reintentar" is deliberately left alone: the list's header must appear without a press.
  await expect(page.getByText('DESTINATARIO - REMITENTE  ESTADO')).toBeVisible({ timeout: 15_000 });
  await expect(banner(page)).toHaveCount(0);
});

test('with the back-end stopped the conversation drops the stale presence and a send says only that it failed', async ({
  page,
  request,
  stack,
  stackService,
}) => {
  const { resident, idChat } = await deskAndResident(request, stack);
  // Puts the resident online from outside the browser, which is what makes "En linea" appear in
  // the desk's conversation.
  const phone = await residentOnline(stack, resident);
  // The finally block closes the resident's socket even when a check fails, so the connection does
  // not outlive the test.
  try {
    await signIn(page);
    await page.getByTestId(`chat-card-${idChat}`).click();
    await expect(page.getByText('En linea')).toBeVisible();

    await stackService('backend').stop();
    await expect(banner(page)).toBeVisible({ timeout: 15_000 });
    // With the back-end gone the desk can no longer know whether the resident is there, so the
    // last known presence must not stay on screen.
    await expect(page.getByText('En linea')).toHaveCount(0);
    const input = page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true });
    await input.fill('¿Sigue ahí?');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(notice(page, 'No se pudo enviar el mensaje')).toBeVisible();
    // Runs once the send's own failure is visible. One press should give one explanation, without
    // a second notice about updating the user.
    await expect(
      page.getByRole('alert').filter({ hasText: 'No se pudo actualizar el usuario' }),
    ).toHaveCount(0);
    await expect(input).toHaveValue('¿Sigue ahí?');

    await stackService('backend').start();
    await expect(banner(page)).toHaveCount(0, { timeout: 15_000 });
  } finally {
    phone.socket.disconnect();
  }
});

test('lists opened in an outage say so and load by themselves once the servers answer: the chats and the mass-message history', async ({
  page,
  request,
  stack,
  stackService,
}) => {
  const { idChat } = await deskAndResident(request, stack);
  await signIn(page);
  await expect(page.getByTestId(`chat-card-${idChat}`)).toBeVisible();

  // Both servers are down before the reload, so the lists have to be fetched anew with nothing
  // answering.
  await stackService('backend').stop();
  await stackService('central').stop();
  await page.reload();
  await expect(page.getByText('No se pudo cargar').filter({ visible: true })).toBeVisible();
  await expect(
    page.getByRole('button', { name: 'Reintentar' }).filter({ visible: true }),
  ).toBeVisible();
  await page.getByRole('tab', { name: 'Masivos' }).click();
  // A locator is looked up again at each use. Further down it therefore refers to whatever is
  // visible then, which is still the "Masivos" tab.
  const failed = page.getByText('No se pudo cargar').filter({ visible: true });
  await expect(failed).toBeVisible();

  await stackService('backend').start();
  await stackService('central').start();
  await expect(failed).toHaveCount(0, { timeout: 15_000 });
  // The chats tab was hidden when the servers came back, so it is opened again to see that its
  // list has loaded too.
  await page.getByRole('tab', { name: 'Chats' }).click();
  await expect(page.getByTestId(`chat-card-${idChat}`)).toBeVisible({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Masivos' }).click();
  await expect(page.getByRole('textbox', { name: 'Ultimos mensajes enviados' })).toBeVisible();
  await expect(banner(page)).toHaveCount(0);
});
