// Shared fixtures of the browser flows: the stack's addresses, a reset to the
// demo seed before every test, and a sign-in helper.
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { CENTRAL_PATHS } from '@orvel/wire';
import { DEMO, DEV_TOKEN_HEADER, type RestartableService } from '@orvel/server/test-support';
import { settingsEntry } from './app_storage';
import { controlService, RESTARTABLE_SERVICES } from './stack_control';
import { readE2eStack, type E2eStack } from './stack_env';

export type { E2eStack } from './stack_env';

export type Credentials = { email: string; password: string; nit: string };

export const DESK_USER: Credentials = {
  email: DEMO.deskEmail,
  password: DEMO.deskPassword,
  nit: DEMO.nit,
};

export const HOME_TAB_LABELS = [
  'Chats',
  'Usuarios',
  'Masivos',
  'Correspondencia',
  'Visitantes',
] as const;

export type StackService = { stop(): Promise<void>; start(): Promise<void> };

type Fixtures = {
  /** Addresses of the running stack and of the served web app. */
  stack: E2eStack;
  /** Stops and starts one service on its own ports; the others keep running. */
  stackService: (name: RestartableService) => StackService;
  /** Restores every service's demo seed before each test. */
  resetStack: void;
};

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, use) => {
    await use(readE2eStack());
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.app);
  },
  stackService: async ({ stack }, use) => {
    await use((name) => ({
      stop: () => controlService(stack.control, name, 'stop'),
      start: () => controlService(stack.control, name, 'start'),
    }));
  },
  resetStack: [
    async ({ stack, request }, use) => {
      // A flow that stopped a service and failed before starting it again must not break the next one.
      for (const name of RESTARTABLE_SERVICES) await controlService(stack.control, name, 'start');
      const answer = await request.post(stack.central + CENTRAL_PATHS.devReset, {
        headers: { [DEV_TOKEN_HEADER]: stack.devToken },
      });
      expect(answer.ok(), `reset answered ${answer.status()}`).toBe(true);
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** Types the credentials into the sign-in screen and presses the button. */
export async function fillSignIn(page: Page, who: Credentials): Promise<void> {
  await page.getByLabel('Correo electronico').fill(who.email);
  await page.getByLabel('Contraseña').fill(who.password);
  await page.getByLabel('NIT').fill(who.nit);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

/**
 * Signs in from a fresh "/" and waits for the home shell and for the signed-in
 * user to reach the browser's storage: the app saves it in the background, and
 * a reload before that (a busy machine) would open the sign-in screen again.
 */
export async function signIn(page: Page, who: Credentials = DESK_USER): Promise<void> {
  await page.goto('/');
  await fillSignIn(page, who);
  await page.waitForURL('**/home');
  await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
  await expect
    .poll(() => settingsEntry(page, 'user'), { message: 'the signed-in user saved in the browser' })
    .not.toBeNull();
}

/**
 * Waits until `target` (a dialog, its button, the area beside it) has been on
 * screen a moment, as a person reads a dialog before tapping it: a tap sooner
 * is taken as part of the tap that opened the dialog, and does nothing.
 */
export async function seenAMoment(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await target.page().waitForTimeout(400);
}

/** Presses a dialog's button as a person does: once it has been on screen a moment. */
export async function pressDialogButton(button: Locator): Promise<void> {
  await seenAMoment(button);
  await button.click();
}

/** Taps the corner beside the top dialog as a person does: once it has been on screen a moment. */
export async function tapBesideDialog(page: Page): Promise<void> {
  const barrier = page.getByLabel('Cerrar').last();
  await seenAMoment(barrier);
  await barrier.click({ position: { x: 5, y: 5 } });
}
