import { DESK_USER, HOME_TAB_LABELS, expect, fillSignIn, signIn, test } from '../fixtures';

test.describe('sign-in', () => {
  test('a fresh browser opens the sign-in screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/$/);
    for (const hint of ['Correo electronico', 'Contraseña', 'NIT']) {
      await expect(page.getByPlaceholder(hint)).toBeVisible();
    }
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  });

  test('empty fields are refused before anything is sent', async ({ page, stack }) => {
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(stack.central)) requests.push(request.url());
    });
    await page.goto('/');
    await page.getByLabel('Correo electronico').fill('   ');
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await expect(page.getByText('Completa los datos')).toBeVisible();
    await expect(page.getByText('Ingresa el email y el password')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    expect(requests).toEqual([]);
  });

  test('a wrong password gives "Error de sesion" and stays', async ({ page }) => {
    await page.goto('/');
    await fillSignIn(page, { ...DESK_USER, password: 'not-the-password' });
    await expect(page.getByText('Error de sesion')).toBeVisible();
    await expect(page.getByText('Email o clave incorrecto')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a NIT the central service does not know: the notices leave the button free and the fields keep their text', async ({
    page,
  }) => {
    const typed = { ...DESK_USER, nit: '800999111' };
    await page.goto('/');
    await fillSignIn(page, typed);
    const alerts = page.getByRole('alert');
    await expect(alerts.filter({ hasText: 'Email o clave incorrecto' })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);

    const button = page.getByRole('button', { name: 'Iniciar Sesión' });
    const buttonBox = (await button.boundingBox())!;
    for (const box of await Promise.all((await alerts.all()).map((a) => a.boundingBox()))) {
      const isApart =
        box!.y + box!.height <= buttonBox.y ||
        box!.y >= buttonBox.y + buttonBox.height ||
        box!.x + box!.width <= buttonBox.x ||
        box!.x >= buttonBox.x + buttonBox.width;
      expect(isApart, 'a notice covers the sign-in button').toBe(true);
    }
    await page.screenshot({ path: 'test-results/login-wrong-nit.png' });
    await expect(page.getByLabel('Correo electronico')).toHaveValue(typed.email);
    await expect(page.getByLabel('Contraseña')).toHaveValue(typed.password);
    await expect(page.getByLabel('NIT')).toHaveValue(typed.nit);

    // Corrected in place, the sign-in goes through.
    await page.getByLabel('NIT').fill(DESK_USER.nit);
    await button.click();
    await page.waitForURL('**/home');
  });

  test('the desk user lands on the home shell with its five tabs; a reload stays there', async ({
    page,
  }) => {
    await signIn(page);
    for (const label of HOME_TAB_LABELS) {
      await expect(page.getByRole('tab', { name: label })).toBeVisible();
    }
    await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
    await page.screenshot({ path: 'test-results/home-shell.png' });

    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    for (const label of HOME_TAB_LABELS) {
      await expect(page.getByRole('tab', { name: label })).toBeVisible();
    }
  });

  test('the browser back does not leave the home screen', async ({ page }) => {
    await signIn(page);
    await page.getByRole('tab', { name: 'Visitantes' }).click();
    // An entry of the sign-in page behind the home screen, as an earlier visit leaves it.
    await page.evaluate(() => {
      const home = window.history.state as unknown;
      window.history.replaceState(null, '', '/');
      window.history.pushState(home, '', '/home');
    });
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/home$/);
    // The same home screen state: the chosen tab is still selected.
    await expect(page.getByRole('tab', { name: 'Visitantes' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toHaveCount(0);
  });

  test('the other screens\' code unreachable at sign-in: "Reintentar" brings the home screen', async ({
    page,
  }) => {
    // The signed-in screens come in a part of the code of their own, fetched
    // when the first of them opens; the app's server is away for that fetch.
    let isAway = true;
    await page.route(/\/_expo\/static\/js\/web\/later_pages-[\w]+\.js$/, (route) =>
      isAway ? route.abort('connectionrefused') : route.continue(),
    );
    await page.goto('/');
    await fillSignIn(page, DESK_USER);
    await page.waitForURL('**/home');
    await expect(page.getByText('No se pudo cargar la pantalla')).toBeVisible();

    isAway = false;
    await page.getByRole('button', { name: 'Reintentar' }).click();
    for (const label of HOME_TAB_LABELS) {
      await expect(page.getByRole('tab', { name: label })).toBeVisible();
    }
    await expect(page.getByText('No se pudo cargar la pantalla')).toHaveCount(0);
  });
});
