// The desk chats with the seeded resident, who is driven by a Socket.IO
// client inside the test as the resident's own phone would be.
import { BACKEND_PATHS } from '@orvel/wire';
import { messageDraft } from '@orvel/server/test-support';
import { deskAndResident, outbox, phoneHadMessage, residentOnline } from '../chat_people';
import { expect, signIn, test } from '../fixtures';

test('the desk chats with a resident: history, writing, sending, ticks and the chats list', async ({
  page,
  request,
  stack,
}) => {
  const { resident, desk, asResident, idChat } = await deskAndResident(request, stack);
  const phone = await residentOnline(stack, resident);
  try {
    await signIn(page);

    // The chats list: the resident's card, opened.
    const card = page.getByTestId(`chat-card-${idChat}`);
    await expect(card).toContainText('Ana');
    await card.click();
    await expect(page).toHaveURL(/\/messages/);

    // The history with its ticks (the desk's seeded messages: one seen, one received).
    await expect(page.getByText('Ana Gómez')).toBeVisible();
    await expect(page.getByText('En linea')).toBeVisible();
    const own = page.getByTestId('bubble-own');
    await expect(
      own.filter({ hasText: 'Buenos días, tiene un paquete' }).getByLabel('Visto'),
    ).toBeVisible();
    await expect(
      own.filter({ hasText: 'Llegó la factura del gas' }).getByLabel('Recibido'),
    ).toBeVisible();
    await expect(
      page.getByTestId('bubble-received').filter({ hasText: 'Gracias, bajo en la tarde' }),
    ).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-history.png' });

    // Typing: every keystroke reaches the resident as "writing/<chat>/<desk>".
    // The home tabs stay alive under the conversation; the Visitantes tab has a box with this hint too.
    const input = page.getByPlaceholder('Escribe tu mensaje...').filter({ visible: true });
    await input.pressSequentially('Hola Ana');
    await expect
      .poll(() => phone.events.filter((e) => e.name === `writing/${idChat}/${desk.id}`).length)
      .toBe('Hola Ana'.length);

    // Sending: stored, announced to the resident and forwarded over WhatsApp.
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(input).toHaveValue('');
    const mine = own.filter({ hasText: 'Hola Ana' });
    await expect(mine).toBeVisible();
    const residentReads = async () =>
      (await (
        await request.get(stack.backend + BACKEND_PATHS.messagesFindByChat + idChat, {
          headers: asResident,
        })
      ).json()) as { id: string; message: string }[];
    await expect.poll(() => phoneHadMessage(phone, idChat, 'Hola Ana', residentReads)).toBe(true);
    await expect
      .poll(async () =>
        (await outbox(request, stack)).filter(
          (e) => e.channel === 'cloud-api' && e.text === 'Hola Ana',
        ),
      )
      .toEqual([expect.objectContaining({ to: resident.phone, template: 'mensaje2' })]);

    // The resident reads it: the desk's tick turns blue.
    const sent = (await residentReads()).find((m) => m.message === 'Hola Ana');
    expect(sent).toBeTruthy();
    const seen = await request.put(stack.backend + BACKEND_PATHS.messagesUpdateToSeen, {
      headers: asResident,
      data: { id: sent!.id },
    });
    expect(seen.ok()).toBe(true);
    phone.socket.emit('seen', { id_chat: idChat });
    await expect(mine.getByLabel('Visto')).toBeVisible();
    await page.screenshot({ path: 'test-results/chat-seen.png' });

    // Back on the list, a message from the resident reloads it with the unread count.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(card).toBeVisible();
    await expect(card.getByTestId('unread-count')).toHaveCount(0);
    const reply = await request.post(stack.backend + BACKEND_PATHS.messagesCreate, {
      headers: asResident,
      data: messageDraft(idChat, resident.id, desk.id, 'Gracias, ya bajo'),
    });
    expect(reply.ok()).toBe(true);
    await expect(card).toContainText('Gracias, ya bajo');
    await expect(card.getByTestId('unread-count')).toHaveText('1');
    await page.screenshot({ path: 'test-results/chats-list.png' });
  } finally {
    phone.socket.disconnect();
  }
});

test('a photo is drawn zoomable in its box and a PDF notice as the PDF button', async ({
  page,
  request,
  stack,
}) => {
  const { resident, desk, asResident, idChat } = await deskAndResident(request, stack);
  const message = messageDraft(idChat, resident.id, desk.id, '');
  // A 1 x 1 PNG.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  const upload = await request.post(stack.backend + BACKEND_PATHS.messagesCreateWithImage, {
    headers: asResident,
    multipart: {
      image: { name: 'foto.png', mimeType: 'application/octet-stream', buffer: png },
      message: JSON.stringify({ ...message, message: 'IMAGEN', is_image: true }),
    },
  });
  expect(upload.ok()).toBe(true);
  const pdf = await request.post(stack.backend + BACKEND_PATHS.messagesCreate, {
    headers: asResident,
    data: { ...message, message: 'Enviado Archivo PDF: acta.pdf' },
  });
  expect(pdf.ok()).toBe(true);

  await signIn(page);
  await page.getByTestId(`chat-card-${idChat}`).click();
  const box = page.getByTestId('bubble-image-box');
  await expect(box).toBeVisible();
  expect(await box.boundingBox()).toMatchObject({ width: 400, height: 300 });
  await expect(box.locator('img')).toHaveAttribute('src', /^http:\/\//);
  await expect(page.getByTestId('pdf-button')).toBeVisible();
  await expect(page.getByTestId('bubble-received').filter({ hasText: 'acta.pdf' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/chat-media.png' });
});
