// WhatsApp both ways, as the desk and the person running the demo see it: the
// desk writes to Ana, Ana answers from the outbox page ("Responder"), the
// desk's next words go as free-form text, Ana's "Leer" turns the bubble's
// WhatsApp mark to read, and a "Domicilio" to a number that has no WhatsApp
// ends in the desk being told so.
import type { Page } from '@playwright/test';
import { OUTBOX_PATHS } from '@orvel/wire';
import { deskAndResident } from '../chat_people';
import { expect, signIn, test, type E2eStack } from '../fixtures';

type Entry = { id: string; channel: string; to: string; text?: string; body: unknown };

async function entries(page: Page, stack: E2eStack): Promise<Entry[]> {
  return (await (await page.request.get(stack.whatsapp + OUTBOX_PATHS.json)).json()) as Entry[];
}

/** The outbox page's row of the Cloud API message holding `text`. */
function outboxRow(outboxPage: Page, text: string) {
  return outboxPage.getByRole('row').filter({ hasText: text });
}

test('Ana answers on WhatsApp: her reply reaches the open conversation, the next message goes free-form, her "Leer" shows read', async ({
  page,
  context,
  request,
  stack,
}) => {
  const people = await deskAndResident(request, stack);
  await signIn(page);
  await page.getByTestId(`chat-card-${people.idChat}`).click();
  await expect(page.getByText('Ana Gómez')).toBeVisible();
  const own = page.getByTestId('bubble-own');
  const received = page.getByTestId('bubble-received');
  const input = page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true });
  const send = page.getByRole('button', { name: 'Enviar' });

  // Ana has not written by WhatsApp: the template goes.
  await input.fill('Ana, tiene un paquete en portería');
  await send.click();
  await expect(own.filter({ hasText: 'Ana, tiene un paquete en portería' })).toBeVisible();
  await expect
    .poll(async () =>
      (await entries(page, stack)).some(
        (e) => e.channel === 'cloud-api' && e.text === 'Ana, tiene un paquete en portería',
      ),
    )
    .toBe(true);
  // The service's "sent" and "delivered" reach the bubble beside its ticks.
  await expect(
    own
      .filter({ hasText: 'Ana, tiene un paquete en portería' })
      .getByRole('img', { name: /^WhatsApp (en camino|entregado)$/ }),
  ).toBeVisible();

  const outboxPage = await context.newPage();
  await outboxPage.goto(stack.whatsapp + OUTBOX_PATHS.html);
  await outboxRow(outboxPage, 'Ana, tiene un paquete en portería')
    .getByRole('link', { name: 'Responder' })
    .click();
  await outboxPage.getByLabel('Mensaje').fill('Ya bajo por él');
  await outboxPage.getByRole('button', { name: 'Enviar' }).click();

  const reply = received.filter({ hasText: 'Ya bajo por él' });
  await expect(reply).toBeVisible({ timeout: 1_000 });
  await expect(reply.getByRole('img', { name: 'Llegó por WhatsApp' })).toBeVisible();

  // Inside Ana's window the desk's words go as they are, not as the template.
  await input.fill('Te espero en la portería');
  await send.click();
  const answer = own.filter({ hasText: 'Te espero en la portería' });
  await expect(answer).toBeVisible();
  await expect
    .poll(async () => {
      const sent = (await entries(page, stack)).find((e) => e.text === 'Te espero en la portería');
      return (sent?.body as { type?: string } | undefined)?.type ?? null;
    })
    .toBe('text');

  await outboxPage.goto(stack.whatsapp + OUTBOX_PATHS.html);
  await outboxRow(outboxPage, 'Te espero en la portería')
    .getByRole('button', { name: 'Leer' })
    .click();
  await expect(answer.getByRole('img', { name: 'WhatsApp leído' })).toBeVisible();
  // The receipt ticks keep their own meaning beside it.
  await expect(answer.getByTestId('receipt-tick')).toBeVisible();

  // A reload shows the same states, read from the back-end.
  await page.reload();
  await expect(
    own
      .filter({ hasText: 'Te espero en la portería' })
      .getByRole('img', { name: 'WhatsApp leído' }),
  ).toBeVisible();
  await expect(
    received.filter({ hasText: 'Ya bajo por él' }).getByRole('img', { name: 'Llegó por WhatsApp' }),
  ).toBeVisible();
});

test('"Domicilio" to a number that is not on WhatsApp: the desk is told once who did not get it', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Usuarios' }).click();
  const ramon = page.getByRole('group', { name: '2 Ramón', exact: true });
  await ramon.scrollIntoViewIfNeeded();
  await ramon.getByRole('button', { name: 'Domicilio' }).click();
  const refused = page.getByText('Ramón Echeverría no tiene WhatsApp: no se entregó el mensaje');
  await expect(refused).toBeVisible();
  await expect(refused).toHaveCount(1);
});

test('a parcel notice WhatsApp refuses: the desk is told, and the list marks that parcel only', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  const register = async (remitente: string, search: string, name: RegExp) => {
    await page.getByPlaceholder('Remitente').fill(remitente);
    await page.getByPlaceholder('Observaciones').fill('Sobre');
    await page.getByRole('button', { name: 'Destinatario', exact: true }).click();
    await page.getByPlaceholder('Selecciona un contacto').fill(search);
    await page.getByRole('button', { name }).click();
    await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Registro guardado' }).first(),
    ).toBeVisible();
  };
  await register('Servientrega', 'ram', /^Ramón ?Echeverría( ?\S.*)?$/);
  await expect(
    page.getByText('Ramón Echeverría no tiene WhatsApp: no se entregó el mensaje'),
  ).toHaveCount(1);
  await register('Coordinadora', 'car', /^Carlos ?Rodríguez( ?Apto 102)?$/);

  await page.getByRole('button', { name: 'Listar' }).click();
  const row = (remitente: string) =>
    page.getByTestId('correspondencia-row').filter({ hasText: remitente });
  await expect(
    row('Servientrega').getByRole('img', { name: 'WhatsApp no entregado' }),
  ).toBeVisible();
  await expect(row('Coordinadora')).toBeVisible();
  await expect(row('Coordinadora').getByTestId('aviso-fallido')).toHaveCount(0);
});
