import type { Page } from '@playwright/test';
import { settingsEntry } from '../app_storage';
import { CONTROL_SMS_SENDER } from '../stack_env';
import { expect, test } from '../fixtures';

// The hook that test builds of the app offer for playing an incoming SMS.
type DevHooks = { deliverSms(sender: string, body: string): void };

const LEGACY_CONTACTS_ENTRY = 'orvel.settings.contactos';

const storedContacts = async (page: Page): Promise<{ name: string }[] | null> =>
  JSON.parse((await settingsEntry(page, 'contactos')) ?? 'null') as { name: string }[] | null;

const deliverSms = (page: Page, sender: string, body: unknown) =>
  page.evaluate(
    ([from, text]) =>
      (window as unknown as { __orvelDevHooks: DevHooks }).__orvelDevHooks.deliverSms(from, text),
    [sender, JSON.stringify(body)] as const,
  );

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () => typeof (window as unknown as { __orvelDevHooks?: unknown }).__orvelDevHooks,
      ),
    )
    .toBe('object');
}

test('a control SMS from the control number edits the stored contacts; others change nothing', async ({
  page,
}) => {
  // What an installed earlier version left in localStorage: moved into IndexedDB at start.
  await page.addInitScript((key) => {
    if (sessionStorage.getItem('seeded') === null) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, JSON.stringify([{ name: 'Ana', phone: '3100000000' }]));
    }
  }, LEGACY_CONTACTS_ENTRY);
  await openApp(page);
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(k), LEGACY_CONTACTS_ENTRY))
    .toBeNull();

  await deliverSms(page, '3009999999', { op: 'a', name: 'Intruso', phone: '3111111111' });
  await deliverSms(page, CONTROL_SMS_SENDER, { op: 'a', name: 'Luis', phone: '3222222222' });
  await expect
    .poll(async () => (await storedContacts(page))?.map((c) => c.name))
    .toEqual(['Ana', 'Luis']);

  await deliverSms(page, CONTROL_SMS_SENDER, { op: 'b', phone: '3100000000' });
  await expect.poll(async () => (await storedContacts(page))?.map((c) => c.name)).toEqual(['Luis']);
});

test('a contacts list of 10 MB survives reloads and takes a control SMS', async ({ page }) => {
  await openApp(page);
  const count = 33_000;
  const big = JSON.stringify(
    Array.from({ length: count }, (_v, i) => ({
      id: String(i + 1),
      name: `Residente ${i + 1}`,
      lastname: 'Apellido de prueba para un contacto largo',
      phone: String(3_100_000_000 + i),
      image: `http://127.0.0.1:8090/uploads/users/${i + 1}.jpg`,
      notification_token: 'f'.repeat(150),
    })),
  );
  expect(big.length).toBeGreaterThan(10_000_000);
  await settingsEntry(page, 'contactos', big);

  // A fresh load of the app, as after closing the tab.
  await openApp(page);
  await deliverSms(page, CONTROL_SMS_SENDER, { op: 'a', name: 'Nuevo', phone: '3222222222' });
  await expect.poll(async () => (await storedContacts(page))?.length).toBe(count + 1);

  // A fresh load of the app, as after closing the tab.
  await openApp(page);
  await deliverSms(page, CONTROL_SMS_SENDER, { op: 'b', phone: '3100000000' });
  await expect.poll(async () => (await storedContacts(page))?.length).toBe(count);
  expect((await storedContacts(page))?.at(-1)?.name).toBe('Nuevo');
});
