// What a desk worker meets with the chat in a day: reloads, typed addresses,
// the back-end restarting or away, sends that take a while, double taps, long
// words, and a screen reader. The resident is driven over HTTP and Socket.IO.
import type { APIRequestContext, Page } from '@playwright/test';
import { BACKEND_PATHS } from '@orvel/wire';
import {
  deskAndResident,
  outbox,
  phoneHadMessage,
  residentActions,
  residentOnline,
} from '../chat_people';
import { expect, signIn, test, type E2eStack } from '../fixtures';

const SEEDED_SEEN = 'Buenos días, tiene un paquete';

/** The conversation's parts as the desk sees them. */
function conversation(page: Page) {
  return {
    own: page.getByTestId('bubble-own'),
    received: page.getByTestId('bubble-received'),
    // The Visitantes tab below has a box with the same hint.
    input: page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true }),
    send: page.getByRole('button', { name: 'Enviar' }),
    back: page.getByRole('button', { name: 'Atrás' }),
  };
}

/** Both people signed in, and the desk's browser on its chats list with the demo chat's card. */
async function deskOnChats(page: Page, request: APIRequestContext, stack: E2eStack) {
  const people = await deskAndResident(request, stack);
  await signIn(page);
  const card = page.getByTestId(`chat-card-${people.idChat}`);
  await expect(card).toBeVisible();
  return { people, card, chat: conversation(page) };
}

/** Holds every request to `url` until `release()`; counts them. */
async function holdRequests(page: Page, url: string) {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = { count: 0, release };
  await page.route(url, async (route) => {
    held.count += 1;
    await gate;
    await route.continue();
  });
  return held;
}

test('a reload of the conversation keeps it live, and back leads to the home screen', async ({
  page,
  request,
  stack,
}) => {
  const { people, card, chat } = await deskOnChats(page, request, stack);
  const phone = await residentOnline(stack, people.resident);
  const resident = residentActions(request, stack, people);
  try {
    await card.click();
    await expect(page.getByText('Ana Gómez')).toBeVisible();

    await page.reload();
    await expect(page).toHaveURL(/\/messages$/);
    await expect(page.getByText('Ana Gómez')).toBeVisible();
    await expect(chat.own.filter({ hasText: SEEDED_SEEN })).toBeVisible();

    await resident.says('¿Sigues ahí?');
    await expect(chat.received.filter({ hasText: '¿Sigues ahí?' })).toBeVisible();
    await chat.input.fill('Sí, aquí sigo');
    await chat.send.click();
    await expect(chat.own.filter({ hasText: 'Sí, aquí sigo' })).toBeVisible();
    await expect
      .poll(() => phoneHadMessage(phone, people.idChat, 'Sí, aquí sigo', () => resident.messages()))
      .toBe(true);

    await chat.back.click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(card).toBeVisible();
  } finally {
    phone.socket.disconnect();
  }
});

test('"/messages" without a participant goes home and sends nothing; back, forward and reload', async ({
  page,
  request,
  stack,
}) => {
  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().startsWith(`${stack.backend}/api/`)) writes.push(r.url());
  });
  const { card, chat } = await deskOnChats(page, request, stack);
  writes.length = 0;

  // An address typed in a tab that never opened a chat.
  await page.goto('/messages');
  await expect(page).toHaveURL(/\/home$/);
  await expect(card).toBeVisible();
  await expect(page.getByText('En linea')).toHaveCount(0);
  expect(writes.filter((u) => /\/(chats|messages)\/create/.test(u))).toEqual([]);

  // Back, then forward: the same conversation again.
  await card.click();
  await expect(page.getByText('Ana Gómez')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await page.goForward();
  await expect(page).toHaveURL(/\/messages$/);
  await expect(page.getByText('Ana Gómez')).toBeVisible();
  await expect(chat.own.filter({ hasText: SEEDED_SEEN })).toBeVisible();

  // Reload, then back: home.
  await page.reload();
  await expect(page.getByText('Ana Gómez')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(card).toBeVisible();
});

test('after the back-end restarts the conversation is live again and shows what changed meanwhile', async ({
  page,
  request,
  stack,
  stackService,
}) => {
  // The desk's reconnection waits until the resident has read the message,
  // so that the seen event is surely one the desk missed.
  let isHeld = false;
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    if (isHeld) void ws.close();
    else ws.connectToServer();
  });
  const { people, card, chat } = await deskOnChats(page, request, stack);
  const resident = residentActions(request, stack, people);
  await card.click();
  await chat.input.fill('Antes del reinicio');
  await chat.send.click();
  const before = chat.own.filter({ hasText: 'Antes del reinicio' });
  await expect(before.getByLabel('Enviado')).toBeVisible();

  await stackService('backend').stop();
  isHeld = true;
  await stackService('backend').start();
  await resident.reads('Antes del reinicio');
  isHeld = false;

  await expect(before.getByLabel('Visto')).toBeVisible({ timeout: 20_000 });
  await resident.says('Ya volvió todo');
  await expect(chat.received.filter({ hasText: 'Ya volvió todo' })).toBeVisible();
  await chat.input.fill('Perfecto');
  await chat.send.click();
  await expect(chat.own.filter({ hasText: 'Perfecto' })).toBeVisible();
});

test('a chat opened while the back-end is down loads once it is back, telling the desk once', async ({
  page,
  request,
  stack,
  stackService,
}) => {
  const { card, chat } = await deskOnChats(page, request, stack);
  // Every notice that shows, once each.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownNotices: string[] }).shownNotices = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[role="alert"]')) {
        if (el.dataset.counted) continue;
        el.dataset.counted = '1';
        seen.push(el.textContent ?? '');
      }
    }).observe(document.body, { subtree: true, childList: true });
  });
  const shownNotices = () =>
    page.evaluate(() => (window as unknown as { shownNotices: string[] }).shownNotices);

  await stackService('backend').stop();
  await card.click();
  await expect(page.getByText('Ana Gómez')).toBeVisible();
  await expect(page.getByText('No se pudo actualizar el usuario')).toBeVisible();
  await chat.input.fill('¿Hay alguien?');
  await chat.send.click();
  await expect(page.getByText('No se pudo enviar el mensaje')).toBeVisible();
  await expect(chat.input).toHaveValue('¿Hay alguien?');

  await stackService('backend').start();
  await expect(chat.own.filter({ hasText: SEEDED_SEEN })).toBeVisible({ timeout: 20_000 });
  await chat.send.click();
  await expect(chat.own.filter({ hasText: '¿Hay alguien?' })).toBeVisible();
  await expect(chat.input).toHaveValue('');
  const told = await shownNotices();
  expect(told.filter((t) => t.includes('No se pudo actualizar el usuario'))).toHaveLength(1);
  expect(told.filter((t) => t.includes('No se pudo enviar el mensaje'))).toHaveLength(1);
});

test('a send keeps what is typed meanwhile, and a double tap on "Enviar" sends once', async ({
  page,
  request,
  stack,
}) => {
  const { card, chat } = await deskOnChats(page, request, stack);
  await card.click();
  await expect(chat.own.filter({ hasText: SEEDED_SEEN })).toBeVisible();

  const creates = await holdRequests(page, stack.backend + BACKEND_PATHS.messagesCreate);
  await chat.input.fill('Hola');
  await chat.send.click();
  await expect.poll(() => creates.count).toBe(1);
  await chat.input.press('End');
  await chat.input.pressSequentially(', ¿bajas?');
  creates.release();
  await expect(chat.own.filter({ hasText: /^Hola/ })).toBeVisible();
  await expect(chat.input).toHaveValue(', ¿bajas?');
  await page.unroute(stack.backend + BACKEND_PATHS.messagesCreate);

  const second = await holdRequests(page, stack.backend + BACKEND_PATHS.messagesCreate);
  await chat.input.fill('Una sola vez');
  await chat.send.dblclick();
  await expect.poll(() => second.count).toBe(1);
  second.release();
  await expect(chat.own.filter({ hasText: 'Una sola vez' })).toHaveCount(1);
  await expect
    .poll(async () =>
      (await outbox(request, stack))
        .filter((e) => e.channel === 'cloud-api' && e.text === 'Una sola vez')
        .map((e) => e.template),
    )
    .toEqual(['mensaje2']);
  await page.waitForTimeout(500);
  expect(second.count).toBe(1);
  await expect(chat.own.filter({ hasText: 'Una sola vez' })).toHaveCount(1);
});

test('long words and links wrap inside their bubbles; the one-line field forwards tabs and spaces flattened', async ({
  page,
  request,
  stack,
}) => {
  const { people, card, chat } = await deskOnChats(page, request, stack);
  const resident = residentActions(request, stack, people);
  const longWord = 'Supercalifragilístico'.repeat(12);
  const longLink = `http://127.0.0.1/documentos/${'recibo-de-administracion-'.repeat(8)}final`;
  await resident.says(longWord);
  await resident.says(longLink);
  await card.click();

  await expect(chat.input).toHaveJSProperty('tagName', 'INPUT');
  await chat.input.fill(`Torre\tB      ${longWord}`);
  await chat.send.click();
  await expect(chat.own.filter({ hasText: longWord })).toBeVisible();
  await expect
    .poll(async () =>
      (await outbox(request, stack))
        .filter((e) => e.channel === 'cloud-api')
        .map((e) => e.text)
        .filter((t) => t?.includes(longWord)),
    )
    .toEqual([`Torre B ${longWord}`]);

  const rows = page.getByTestId('message-row');
  for (const [bubble, isOwn] of [
    [chat.received.filter({ hasText: longWord }), false],
    [chat.received.filter({ hasText: 'recibo-de-administracion' }), false],
    [chat.own.filter({ hasText: longWord }), true],
  ] as const) {
    const row = rows.filter({ has: bubble });
    const [box, rowBox] = [await bubble.boundingBox(), await row.boundingBox()];
    expect(box && rowBox, 'the bubble and its row are on screen').toBeTruthy();
    // The 70-pixel margin on the far side holds, and the bubble stays inside its row.
    if (isOwn) expect(box!.x).toBeGreaterThanOrEqual(rowBox!.x + 70 - 1);
    else expect(box!.x + box!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width - 70 + 1);
    expect(box!.x + box!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width + 1);
  }
});

test('the page speaks Spanish, messages and ticks reach a screen reader, and the browser push stays quiet', async ({
  page,
  request,
  stack,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const { people, card } = await deskOnChats(page, request, stack);
  const resident = residentActions(request, stack, people);
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');

  // The browser was not allowed to notify: the log says so.
  await expect
    .poll(() => lines.filter((l) => /permission/.test(l)))
    .toEqual(['User declined or has not accepted permission']);
  await resident.says('Hola desde la torre B');
  await expect(card).toContainText('Hola desde la torre B');
  await page.waitForTimeout(300);
  expect(lines.filter((l) => l.startsWith('Error sending message'))).toEqual([]);

  await card.click();
  const list = page.getByRole('list', { name: 'Mensajes' });
  const seenItem = list.getByRole('listitem').filter({ hasText: SEEDED_SEEN });
  await expect(seenItem.getByRole('img', { name: 'Visto' })).toBeVisible();
  await expect(
    list.getByRole('listitem').filter({ hasText: 'Hola desde la torre B' }),
  ).toBeVisible();
  expect(await seenItem.ariaSnapshot()).toMatch(/img "Visto"/);
});
