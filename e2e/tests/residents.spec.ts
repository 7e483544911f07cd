import { DEMO, demoResidents } from '@orvel/server/test-support';
import { OUTBOX_PATHS, type OutboxEntry } from '@orvel/wire';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, signIn, test, type E2eStack } from '../fixtures';
import { CONTROL_SMS_SENDER } from '../stack_env';

type DevHooks = { deliverSms(sender: string, body: string): void };

/** The last resident of the demo building: the list reaches it only by scrolling. */
const last = demoResidents().at(-1)!;
const lastCard = (page: Page) => card(page, `${last.prioridad} ${last.name}`, last.lastname);

const card = (page: Page, title: string, text?: string): Locator => {
  const cards = page.getByRole('group', { name: title, exact: true });
  return text ? cards.filter({ hasText: text }) : cards;
};
/** A card's buttons once it is drawn (the list draws its rows a few at a time). */
async function buttonsOf(cardLocator: Locator): Promise<string[]> {
  await expect(cardLocator).toBeVisible();
  return cardLocator.getByRole('button').allTextContents();
}

async function openUsuarios(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Usuarios' }).click();
}

/** Another tab, then "Usuarios" again: the next showing of the list. */
async function showUsuariosAgain(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chats' }).click();
  await openUsuarios(page);
}

/** Scrolls the residents list to its end, where later additions sit. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('residents-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
}

async function outbox(request: APIRequestContext, stack: E2eStack): Promise<OutboxEntry[]> {
  return (await (await request.get(stack.whatsapp + OUTBOX_PATHS.json)).json()) as OutboxEntry[];
}

/** Renames a resident on the building's roll; the back-end publishes the new list. */
async function renameResident(
  request: APIRequestContext,
  stack: E2eStack,
  from: string,
  to: string,
): Promise<void> {
  const headers = { 'x-dev-token': stack.devToken };
  const roll = (await (
    await request.get(`${stack.backend}/dev/roll/${DEMO.nit}`, { headers })
  ).json()) as { id: string; name: string }[];
  const resident = roll.find((r) => r.name === from);
  expect(resident, `no resident named ${from} on the roll`).toBeDefined();
  const renamed = await request.put(`${stack.backend}/dev/roll/${resident!.id}`, {
    headers,
    data: { name: to },
  });
  expect(renamed.ok(), `the roll answered ${renamed.status()}`).toBe(true);
}

test('the residents tab lists the building with the buttons each phone allows', async ({
  page,
}) => {
  await signIn(page);
  await openUsuarios(page);
  await expect(card(page, 'A Ana')).toBeVisible();
  expect(await buttonsOf(card(page, 'A Ana'))).toEqual(['Domicilio', 'Escribir', 'Llamar']);
  await expect(card(page, 'A Ana')).toContainText('Apto 101: Gómez');
  expect(await buttonsOf(card(page, 'B Héctor'))).toEqual(['Llamar']);
  expect(await buttonsOf(card(page, 'G Grupo', 'Torre A'))).toEqual([
    'Domicilio',
    'Escribir',
    'Llamar',
  ]);
  expect(await buttonsOf(card(page, 'G Grupo', 'Administración'))).toEqual(['Escribir', 'Llamar']);
  await expect(card(page, 'C Santiago')).toContainText('Inmueble: Sánchez');
  await expect(
    page.getByRole('button', { name: /^(Conectado|Sin conexión|Otra red)$/ }),
  ).toBeVisible();

  // The last of a large list is reached by scrolling.
  await scrollToEnd(page);
  await expect(lastCard(page)).toBeVisible();
});

test('"Domicilio" notifies by WhatsApp and SMS, "Llamar" calls; the outbox page shows them', async ({
  page,
  request,
  stack,
  context,
}) => {
  await signIn(page);
  await openUsuarios(page);
  await card(page, 'A Ana').getByRole('button', { name: 'Domicilio' }).click();
  await expect(page.getByText('Bien!')).toBeVisible();
  await expect(
    page.getByText('Se envió notificación de domicilio en portería por Whatsapp y SMS'),
  ).toBeVisible();
  await card(page, 'B Héctor').getByRole('button', { name: 'Llamar' }).click();

  // The three requests race each other: compared in the channels' order.
  await expect
    .poll(async () =>
      (await outbox(request, stack))
        .map((e) => [e.channel, e.to, e.template ?? null, e.text ?? null])
        .sort(),
    )
    .toEqual([
      ['call', '6013456789', null, null],
      ['cloud-api', '3100000000', 'mensaje2', 'Tienes un domicilio en portería'],
      ['sms', '3100000000', null, 'Tienes un domicilio en portería'],
    ]);
  const outboxPage = await context.newPage();
  await outboxPage.goto(stack.whatsapp + OUTBOX_PATHS.html);
  await expect(outboxPage.getByRole('cell', { name: 'SMS', exact: true })).toBeVisible();
  await expect(outboxPage.getByRole('cell', { name: 'Llamada', exact: true })).toBeVisible();
});

test('"Domicilio" whose SMS does not go out: the button works until both are known, then one notice naming the SMS', async ({
  page,
}) => {
  await signIn(page);
  await openUsuarios(page);
  let refuse: () => void = () => {};
  const held = new Promise<void>((resolve) => (refuse = resolve));
  await page.route('**/device/sms', async (route) => {
    await held;
    await route.fulfill({ status: 503, body: 'sin señal' });
  });
  const button = card(page, 'A Ana').getByRole('button', { name: 'Domicilio' });
  await button.click();
  await expect(button).toBeDisabled();
  await expect(page.getByRole('alert')).toHaveCount(0);
  refuse();
  await expect(
    page.getByRole('alert').filter({
      hasText: 'No se pudo enviar la notificación de domicilio por SMS',
    }),
  ).toBeVisible();
  await expect(button).toBeEnabled();
  await expect(page.getByText('Bien!')).toHaveCount(0);
});

test('a resident changed on the stack shows at the next showing of the tab', async ({
  page,
  request,
  stack,
}) => {
  await signIn(page);
  await openUsuarios(page);
  await expect(card(page, 'A Ana')).toBeVisible();

  await renameResident(request, stack, 'Ana', 'Anita');

  // The list on screen stays as fetched until the tab is shown again.
  await expect(card(page, 'A Ana')).toBeVisible();
  await showUsuariosAgain(page);
  await expect(card(page, 'A Anita')).toBeVisible();
  await expect(card(page, 'A Ana')).toHaveCount(0);
});

test('when "/consultar" fails, the list comes over MQTT in the browser, through one client', async ({
  page,
  request,
  stack,
}) => {
  const mqttSockets: string[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).port === new URL(stack.mqttWs).port) mqttSockets.push(socket.url());
  });
  await signIn(page);
  await openUsuarios(page);
  await expect(card(page, 'A Ana')).toBeVisible();

  // A proxy in front of the back-end failing: the query answers 500, the broker is still there.
  await page.route('**/consultar', (route) => route.fulfill({ status: 500, body: 'falló' }));
  await renameResident(request, stack, 'Ana', 'Anita');

  // The fetch gives the cache as it was; the published list lands in the cache for the next showing.
  await expect(async () => {
    await showUsuariosAgain(page);
    await expect(card(page, 'A Anita')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(card(page, 'A Ana')).toHaveCount(0);
  await showUsuariosAgain(page);
  await expect(card(page, 'A Anita')).toBeVisible();
  expect(mqttSockets, 'one MQTT client for every fallback').toHaveLength(1);
});

test('with the back-end stopped the list keeps showing, a control SMS adds to it, and the next good fetch replaces it whole', async ({
  page,
  stackService,
}) => {
  await signIn(page);
  await openUsuarios(page);
  await expect(card(page, 'A Ana')).toBeVisible();

  await stackService('backend').stop();
  await page.evaluate(
    ([sender, body]) =>
      (window as unknown as { __orvelDevHooks: DevHooks }).__orvelDevHooks.deliverSms(sender, body),
    [
      CONTROL_SMS_SENDER,
      JSON.stringify({
        op: 'a',
        name: 'Luis',
        phone: '3222222222',
        prioridad: 'Z',
        tipo_inmueble: 'Apto 9',
      }),
    ] as const,
  );
  await showUsuariosAgain(page);
  await scrollToEnd(page);
  await expect(card(page, 'Z Luis')).toBeVisible();

  // A reload while the back-end is still away: the list comes from the phone.
  await page.reload();
  await openUsuarios(page);
  await expect(card(page, 'A Ana')).toBeVisible();
  await scrollToEnd(page);
  await expect(card(page, 'Z Luis')).toBeVisible();

  await stackService('backend').start();
  await expect(async () => {
    await showUsuariosAgain(page);
    await scrollToEnd(page);
    await expect(lastCard(page)).toBeVisible({ timeout: 1000 });
    await expect(card(page, 'Z Luis')).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 30_000 });
});

test('the search finds by name, last name and apartment in any case and accent, clears, closes, and survives a reload', async ({
  page,
}) => {
  await signIn(page);
  await openUsuarios(page);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await page.waitForURL('**/buscar');
  const query = page.getByRole('textbox', { name: 'Buscar' });
  await query.fill('mar');
  await expect(card(page, 'B Mariana Casa 1')).toBeVisible();
  await expect(card(page, 'C María Apto 201')).toBeVisible();
  await expect(card(page, 'C María Apto 201')).toContainText('Apto 201 : Martínez');

  await page.getByRole('button', { name: 'Borrar' }).click();
  await expect(query).toHaveValue('');
  await expect(page.getByRole('group')).toHaveCount(0);

  // What the resident says at the counter, typed as the desk hears it.
  for (const said of ['Gómez', 'gómez', 'gomez', 'GOMEZ', 'ana gomez']) {
    await query.fill(said);
    await expect(card(page, 'A Ana Apto 101'), `"${said}" did not find Ana Gómez`).toBeVisible();
    await expect(page.getByRole('group')).toHaveCount(1);
  }
  await query.fill('');
  await query.pressSequentially('201');
  await expect(card(page, 'C María Apto 201')).toBeVisible();
  await expect(card(page, 'B Mariana Casa 1')).toHaveCount(0);

  await page.reload();
  await page.getByRole('textbox', { name: 'Buscar' }).fill('Héctor');
  await expect(card(page, 'B Héctor Oficina 5')).toBeVisible();
  expect(await buttonsOf(card(page, 'B Héctor Oficina 5'))).toEqual(['Llamar']);

  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL('**/home');
  await expect(page.getByRole('tab', { name: 'Usuarios' })).toBeVisible();
});
