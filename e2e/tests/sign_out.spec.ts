import type { Page, WebSocket } from '@playwright/test';
import { DEMO } from '@orvel/server/test-support';
import { CENTRAL_PATHS } from '@orvel/wire';
import { settingsEntry, storedSessionToken } from '../app_storage';
import { expect, pressDialogButton, signIn, test, type E2eStack } from '../fixtures';

const menu = (page: Page) => page.getByRole('menu', { name: 'Cuenta' });

async function openAccountMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cuenta' }).click();
  await expect(menu(page)).toBeVisible();
}

/** What the back-end and the central server answer a request made with `token`. */
async function statusesWith(page: Page, stack: E2eStack, token: string, id: string) {
  const backend = await page.request.get(`${stack.backend}/api/chats/findByIdUser/${id}`, {
    headers: { Authorization: token },
  });
  const central = await page.request.get(
    `${stack.central}${CENTRAL_PATHS.consultarVisitantes}?nit=${DEMO.nit}`,
    { headers: { Authorization: token } },
  );
  return { backend: backend.status(), central: central.status() };
}

test('the account menu: "Editar perfil" opens the profile; "Cerrar sesión" asks, then ends the session everywhere and opens sign-in', async ({
  page,
  stack,
}) => {
  const sockets: WebSocket[] = [];
  page.on('websocket', (socket) => sockets.push(socket));
  await signIn(page);
  const token = (await storedSessionToken(page))!;
  const { id } = JSON.parse((await settingsEntry(page, 'user'))!) as { id: string };
  expect(await statusesWith(page, stack, token, id)).toEqual({ backend: 200, central: 200 });
  // The chat socket and the contacts' MQTT (over WebSocket in the browser) are open.
  await expect.poll(() => sockets.filter((s) => !s.isClosed()).length).toBeGreaterThan(0);

  await openAccountMenu(page);
  await expect(menu(page).getByRole('menuitem')).toHaveText(['Editar perfil', 'Cerrar sesión']);
  await menu(page).getByRole('menuitem', { name: 'Editar perfil' }).click();
  await page.waitForURL('**/profile/edit');
  await expect(page.getByRole('heading', { name: 'Perfil de usuario' })).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await page.waitForURL('**/home');

  const question = page.getByRole('dialog', { name: '¿Cerrar sesión?' });
  await openAccountMenu(page);
  await menu(page).getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await pressDialogButton(question.getByRole('button', { name: 'NO' }));
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/\/home$/);
  expect(await storedSessionToken(page)).toBe(token);

  await openAccountMenu(page);
  await menu(page).getByRole('menuitem', { name: 'Cerrar sesión' }).click();
  await pressDialogButton(question.getByRole('button', { name: 'SI' }));
  await page.waitForURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The phone forgot the user, its token and the contacts, and closed its connections.
  expect(await settingsEntry(page, 'user')).toBeNull();
  expect(await settingsEntry(page, 'contactos')).toBeNull();
  expect(await storedSessionToken(page)).toBeNull();
  await expect.poll(() => sockets.filter((s) => !s.isClosed()).length).toBe(0);
  // The token opens nothing: at once on the back-end, within 5 s on the central server.
  expect((await statusesWith(page, stack, token, id)).backend).toBe(401);
  await expect
    .poll(async () => (await statusesWith(page, stack, token, id)).central, { timeout: 6000 })
    .toBe(401);

  // A reload, or home typed as an address, stays signed out; a new sign-in works as on a fresh phone.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await page.goto('/home');
  await page.waitForURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Chats Recientes' })).toBeVisible();
  await expect(page.getByText('Peticion denegada')).toHaveCount(0);
});

test('"/register" while signed in asks first: "NO" goes home with the session kept, "SI" ends it and shows the form', async ({
  page,
  stack,
}) => {
  await signIn(page);
  const token = (await storedSessionToken(page))!;
  const { id } = JSON.parse((await settingsEntry(page, 'user'))!) as { id: string };
  const question = page.getByRole('dialog', {
    name: 'Ya hay una sesión abierta. ¿Cerrar sesión y registrar un usuario nuevo?',
  });

  await page.goto('/register');
  await pressDialogButton(question.getByRole('button', { name: 'NO' }));
  await page.waitForURL('**/home');
  expect((await statusesWith(page, stack, token, id)).backend).toBe(200);

  await page.goto('/register');
  // Answered before anything else: a tap beside it does not take it away.
  await page
    .getByLabel('Cerrar')
    .last()
    .click({ position: { x: 5, y: 5 } });
  await expect(question).toBeVisible();
  await pressDialogButton(question.getByRole('button', { name: 'SI' }));
  await expect(question).toBeHidden();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByRole('heading', { name: 'Registro de usuario' })).toBeVisible();
  expect(await settingsEntry(page, 'user')).toBeNull();
  expect((await statusesWith(page, stack, token, id)).backend).toBe(401);
});
