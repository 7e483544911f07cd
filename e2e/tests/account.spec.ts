import type { Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { settingsEntry, storedSessionToken } from '../app_storage';
import { login } from '../chat_people';
import { DESK_USER, expect, pressDialogButton, signIn, test } from '../fixtures';

const NEWCOMER = {
  email: 'nueva.residente@demo.local',
  name: 'Lucía',
  lastname: 'Herrera',
  phone: '3157771234',
  password: 'clave-de-lucia-1',
};

/** A small photo for the profile: a warm top half over a cool bottom half. */
function portrait(): Buffer {
  const width = 96;
  const height = 96;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set(y < height / 2 ? [220, 150, 90, 255] : [40, 90, 160, 255], (y * width + x) * 4);
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}

const notice = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: text }).first();

/** Types the whole form; the passwords with a trailing space, which is not part of them. */
async function fillRegistration(page: Page, who: typeof NEWCOMER): Promise<void> {
  await page.getByLabel('Correo electronico').fill(` ${who.email} `);
  await page.getByLabel('Nombre').fill(who.name);
  await page.getByLabel('Apellido').fill(who.lastname);
  await page.getByLabel('Telefono').fill(who.phone);
  await page.getByLabel('Contraseña', { exact: true }).fill(`${who.password} `);
  await page.getByLabel('Confirmar Contraseña').fill(who.password);
}

/** Opens the picture dialog and picks `name` from the gallery through the file chooser. */
async function pickPortrait(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Foto de perfil' }).click();
  await expect(page.getByRole('dialog', { name: 'Selecciona tu imagen' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(page.getByRole('button', { name: 'GALERIA' }));
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: portrait() });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const storedUser = async (page: Page) =>
  JSON.parse((await settingsEntry(page, 'user')) ?? '{}') as Record<string, unknown>;

test('on a phone where the desk signed in: register with a picture, land home, then edit the profile and keep it after a reload', async ({
  page,
  request,
  stack,
}) => {
  await signIn(page);
  const deskToken = (await storedSessionToken(page))!;
  await page.goto('/register');
  // Registering signs the new person in here: the desk's session ends first.
  const question = page.getByRole('dialog', {
    name: 'Ya hay una sesión abierta. ¿Cerrar sesión y registrar un usuario nuevo?',
  });
  await pressDialogButton(question.getByRole('button', { name: 'SI' }));
  await expect(question).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Registro de usuario' })).toBeVisible();
  const refused = await request.get(`${stack.backend}/consultar`, {
    headers: { Authorization: deskToken },
  });
  expect(refused.status(), "the desk's ended session").toBe(401);

  // Checked before anything is sent, the picture last.
  await fillRegistration(page, NEWCOMER);
  await page.getByRole('button', { name: 'REGISTRARSE' }).click();
  await expect(notice(page, 'Debes seleccionar una imagen de perfil')).toBeVisible();
  await pickPortrait(page, 'lucia.jpg');
  await page.screenshot({ path: 'test-results/register-filled.png' });

  // An e-mail the building already has: the back-end's word, and everything stays for a second try.
  await page.getByLabel('Correo electronico').fill(DESK_USER.email);
  await page.getByRole('button', { name: 'REGISTRARSE' }).click();
  await expect(notice(page, 'El correo ya está registrado')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByLabel('Nombre')).toHaveValue(NEWCOMER.name);
  await expect(page).toHaveURL(/\/register$/);

  const writes: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().startsWith(`${stack.backend}/api/users/`)) {
      writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
    }
  });
  // A double tap registers once.
  await page.getByLabel('Correo electronico').fill(NEWCOMER.email);
  await page.getByRole('button', { name: 'REGISTRARSE' }).dblclick();
  await page.waitForURL('**/home');
  expect(writes).toEqual(['POST /api/users/create']);
  const registered = await storedUser(page);
  expect(registered).toMatchObject({
    email: NEWCOMER.email,
    name: NEWCOMER.name,
    lastname: NEWCOMER.lastname,
    phone: NEWCOMER.phone,
    password: null,
  });
  expect(String(registered.image)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.jpe?g$/);
  // The account works with the password as typed, without its trailing space.
  const signedIn = await login(request, stack, NEWCOMER.email, NEWCOMER.password);
  expect(signedIn.id).toBe(registered.id);

  // The profile screen, opened by its address, shows the new account.
  await page.goto('/profile/edit');
  await expect(page.getByRole('heading', { name: 'Perfil de usuario' })).toBeVisible();
  await expect(page.getByLabel('Nombre')).toHaveValue(NEWCOMER.name);
  await expect(page.getByLabel('Telefono')).toHaveValue(NEWCOMER.phone);
  await expect(page.locator(`img[src="${String(registered.image)}"]`)).toBeAttached();
  await page.screenshot({ path: 'test-results/profile-edit.png' });

  writes.length = 0;
  await page.getByLabel('Telefono').fill(' 3209998877 ');
  await page.getByRole('button', { name: 'EDITAR PERFIL' }).dblclick();
  await expect(notice(page, 'Perfil actualizado')).toBeVisible();
  expect(writes, 'a double tap sends one update').toEqual(['PUT /api/users/update']);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect
    .poll(async () => (await storedUser(page)).phone, 'the stored phone, trimmed')
    .toBe('3209998877');

  await page.reload();
  await expect(page.getByLabel('Telefono')).toHaveValue('3209998877');
  await expect(page.getByLabel('Nombre')).toHaveValue(NEWCOMER.name);
  expect((await storedUser(page)).id).toBe(registered.id);
  const again = await login(request, stack, NEWCOMER.email, NEWCOMER.password);
  expect(again.phone, 'the back-end keeps the new phone').toBe('3209998877');
});

test('a new picture on the profile screen: shown at once, then the back-end address after saving', async ({
  page,
}) => {
  await signIn(page);
  await page.goto('/profile/edit');
  const before = await storedUser(page);
  await pickPortrait(page, 'porteria.jpg');
  // The pick is a local file, shown before anything is sent.
  await expect(page.locator('img[src^="blob:"]')).toBeAttached();

  await page.getByRole('button', { name: 'EDITAR PERFIL' }).click();
  await expect(notice(page, 'Perfil actualizado')).toBeVisible();
  await expect.poll(async () => (await storedUser(page)).image).not.toBe(before.image);
  const after = await storedUser(page);
  expect(after.id).toBe(before.id);
  expect(String(after.image)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.jpe?g$/);

  await page.reload();
  await expect(page.locator(`img[src="${String(after.image)}"]`)).toBeAttached();
});

test('registration without a reachable back-end: the dialog closes with the notice and the form stays; the progress dialog cannot be tapped away', async ({
  page,
  stackService,
}) => {
  // A fresh browser: no sign-in ever happened, so no back-end address is known.
  await page.goto('/register');
  await fillRegistration(page, NEWCOMER);
  await pickPortrait(page, 'lucia.jpg');
  await page.getByRole('button', { name: 'REGISTRARSE' }).click();
  await expect(notice(page, 'No hay conexión con el servidor')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The browser's e-mail field drops the spaces around what was typed.
  await expect(page.getByLabel('Correo electronico')).toHaveValue(NEWCOMER.email);
  await expect(page.getByLabel('Telefono')).toHaveValue(NEWCOMER.phone);
  // Nothing beneath: the back arrow opens the sign-in screen.
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();

  // A desk sign-in gives the address (kept after its sign-out); the back-end then stops.
  await signIn(page);
  await page.goto('/register');
  await pressDialogButton(page.getByRole('button', { name: 'SI' }));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const backend = stackService('backend');
  await backend.stop();
  try {
    await fillRegistration(page, NEWCOMER);
    await pickPortrait(page, 'lucia.jpg');
    await page.getByRole('button', { name: 'REGISTRARSE' }).click();
    await expect(notice(page, 'No hay conexión con el servidor')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await backend.start();
  }
  // Started again, the same form goes through; while it travels, a tap beside the dialog leaves it.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/users/create', async (route) => {
    await gate;
    await route.continue();
  });
  await page.getByRole('button', { name: 'REGISTRARSE' }).click();
  const progress = page.getByRole('dialog', { name: 'Registrando datos...' });
  await expect(progress).toBeVisible();
  await page.getByLabel('Cerrar').click({ position: { x: 5, y: 5 } });
  await page.waitForTimeout(300);
  await expect(progress).toBeVisible();
  release();
  await page.waitForURL('**/home');
  expect(await storedUser(page)).toMatchObject({ email: NEWCOMER.email, password: null });
});
