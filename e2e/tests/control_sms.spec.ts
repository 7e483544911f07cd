import type { Page } from '@playwright/test';
import { CONTROL_SMS_SENDER } from '../stack_env';
import { expect, test } from '../fixtures';

// The hook that test builds of the app offer for playing an incoming SMS.
type DevHooks = { deliverSms(sender: string, body: string): void };

// The contacts list as the app keeps it in the browser's storage.
const CONTACTS_ENTRY = 'orvel.settings.contactos';

const storedContacts = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CONTACTS_ENTRY);

const deliverSms = (page: Page, sender: string, body: unknown) =>
  page.evaluate(
    ([from, text]) =>
      (window as unknown as { __orvelDevHooks: DevHooks }).__orvelDevHooks.deliverSms(from, text),
    [sender, JSON.stringify(body)] as const,
  );

test('a control SMS from the control number edits the stored contacts; others change nothing', async ({
  page,
}) => {
  await page.addInitScript((key) => {
    if (localStorage.getItem(key) === null) {
      localStorage.setItem(key, JSON.stringify([{ name: 'Ana', phone: '3100000000' }]));
    }
  }, CONTACTS_ENTRY);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () => typeof (window as unknown as { __orvelDevHooks?: unknown }).__orvelDevHooks,
      ),
    )
    .toBe('object');

  await deliverSms(page, '3009999999', { op: 'a', name: 'Intruso', phone: '3111111111' });
  await deliverSms(page, CONTROL_SMS_SENDER, { op: 'a', name: 'Luis', phone: '3222222222' });
  await expect
    .poll(async () => ((await storedContacts(page)) as { name: string }[]).map((c) => c.name))
    .toEqual(['Ana', 'Luis']);

  await deliverSms(page, CONTROL_SMS_SENDER, { op: 'b', phone: '3100000000' });
  await expect
    .poll(async () => ((await storedContacts(page)) as { name: string }[]).map((c) => c.name))
    .toEqual(['Luis']);
});
