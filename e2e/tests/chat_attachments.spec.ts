// The desk attaches a picture and a PDF in a chat through the paper clip:
// both show in the conversation (also after a reload), the PDF opens from its
// button, and the WhatsApp outbox page lists what went out with working links.
import type { Page } from '@playwright/test';
import { OUTBOX_PATHS } from '@orvel/wire';
import { encode as encodePng } from 'fast-png';
import { deskAndResident, outbox } from '../chat_people';
import { expect, pressDialogButton, signIn, tapBesideDialog, test } from '../fixtures';

/** A floor plan: four coloured quadrants, the top-left corner transparent. */
function floorPlan(): Buffer {
  const width = 160;
  const height = 120;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = x < width / 2 ? 220 : 20;
      data[i + 1] = y < height / 2 ? 180 : 40;
      data[i + 2] = 90;
      data[i + 3] = x < 16 && y < 16 ? 0 : 255;
    }
  }
  return Buffer.from(encodePng({ width, height, data, channels: 4, depth: 8 }));
}

const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
);

/** Holds the uploads to `url` until the returned function is called. */
async function holdUpload(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const CHOICE_TITLE =
  'Click en GALERIA para seleccionar imagen o pdf. \nClick en CAMARA para tomar foto';

test('a picture and a PDF through the paper clip: in the chat, opened, and in the WhatsApp outbox', async ({
  page,
  request,
  stack,
}) => {
  const { resident, idChat } = await deskAndResident(request, stack);
  await signIn(page);
  await page.getByTestId(`chat-card-${idChat}`).click();
  await expect(page.getByText('En linea')).toBeVisible();

  // The choice dialog, double-tapped open: the second tap lands beside it and leaves it.
  // A later tap beside it closes it with nothing picked.
  const attach = page.getByRole('button', { name: 'Adjuntar' });
  await attach.dblclick();
  const choice = page.getByRole('dialog', { name: CHOICE_TITLE });
  await expect(choice).toBeVisible();
  await expect(choice.getByRole('button')).toHaveText(['GALERIA', 'CAMARA']);
  await tapBesideDialog(page);
  await expect(choice).toHaveCount(0);

  // The picture: held on its way up, so the progress dialog can be seen. It sits
  // over a clear barrier; a tap beside it closes it and the upload goes on.
  const releasePicture = await holdUpload(page, '**/api/messages/createWithImage');
  await attach.click();
  const chooser = page.waitForEvent('filechooser');
  await pressDialogButton(choice.getByRole('button', { name: 'GALERIA' }));
  await (await chooser).setFiles({ name: 'plano.png', mimeType: 'image/png', buffer: floorPlan() });
  const uploading = page.getByRole('dialog', { name: 'Subiendo archivo...' });
  await expect(uploading).toBeVisible();
  const barrier = page.getByLabel('Cerrar');
  expect(await barrier.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    'rgba(0, 0, 0, 0)',
  );
  await tapBesideDialog(page);
  await expect(uploading).toHaveCount(0);
  releasePicture();

  const box = page.getByTestId('bubble-own').getByTestId('bubble-image-box');
  await expect(box).toBeVisible();
  expect(await box.boundingBox()).toMatchObject({ width: 400, height: 300 });
  // The served picture is a real one the browser draws.
  const picture = box.locator('img');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);

  // The PDF: the progress dialog stays until the upload answers; then its notice
  // is in the chat, drawn as the PDF button.
  const releasePdf = await holdUpload(page, '**/api/messages/createWithFile');
  await attach.click();
  const pdfChooser = page.waitForEvent('filechooser');
  await pressDialogButton(choice.getByRole('button', { name: 'GALERIA' }));
  await (
    await pdfChooser
  ).setFiles({ name: 'circular.pdf', mimeType: 'application/pdf', buffer: PDF });
  await expect(uploading).toBeVisible();
  releasePdf();
  await expect(uploading).toHaveCount(0);
  const pdfButton = page.getByRole('button', { name: 'Enviado Archivo PDF: circular.pdf' });
  await expect(pdfButton).toBeVisible();
  await page.screenshot({ path: 'test-results/chat-attachments.png' });

  // Opening it: a new tab on the stored PDF, over plain HTTP on the picture server.
  const opened = page.context().waitForEvent('page');
  await pdfButton.click();
  const tab = await opened;
  await tab.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/.+\.pdf$/);
  const address = tab.url();
  await tab.close();
  const document = await request.get(address);
  expect(document.status()).toBe(200);
  expect(Buffer.from(await document.body())).toEqual(PDF);

  // A reload keeps both in the conversation.
  await page.reload();
  await expect(page.getByTestId('bubble-own').getByTestId('bubble-image-box')).toBeVisible();
  await expect(pdfButton).toBeVisible();

  // WhatsApp: the picture through the web gateway, the PDF as "documento2" with that address.
  await expect
    .poll(async () => (await outbox(request, stack)).map((e) => [e.channel, e.template ?? e.text]))
    .toEqual([
      ['web-gateway', 'plano.png'],
      ['cloud-api', 'documento2'],
    ]);
  await page.goto(stack.whatsapp + OUTBOX_PATHS.html);
  const rows = page.locator('tbody tr');
  await expect(rows.filter({ hasText: 'Web gateway (media)' })).toContainText(
    `57${resident.phone}@c.us`,
  );
  const documentRow = rows.filter({ hasText: 'documento2' });
  await expect(documentRow).toContainText(resident.phone);
  // The row's own link is the document's; "Leer" and "Responder" beside it are the demo's.
  const link = await documentRow.getByRole('link', { name: /\/uploads\// }).getAttribute('href');
  const linked = await request.get(link!);
  expect(linked.status()).toBe(200);
  expect(Buffer.from(await linked.body())).toEqual(PDF);
});

test('a picture whose upload meets no network is told to the desk, and goes through once the network is back', async ({
  page,
  request,
  stack,
}) => {
  const { idChat } = await deskAndResident(request, stack);
  await signIn(page);
  await page.getByTestId(`chat-card-${idChat}`).click();
  await expect(page.getByText('En linea')).toBeVisible();
  const own = page.getByTestId('bubble-own').getByTestId('bubble-image-box');
  await expect(page.getByTestId('bubble-own').first()).toBeVisible();
  const before = await own.count();

  const pick = async () => {
    await page.getByRole('button', { name: 'Adjuntar' }).click();
    const chooser = page.waitForEvent('filechooser');
    await pressDialogButton(page.getByRole('button', { name: 'GALERIA' }));
    await (
      await chooser
    ).setFiles({ name: 'plano.png', mimeType: 'image/png', buffer: floorPlan() });
  };

  await page.route('**/api/messages/createWithImage', (route) =>
    route.abort('internetdisconnected'),
  );
  await pick();
  await expect(
    page.getByRole('alert').filter({ hasText: 'No se pudo enviar el mensaje' }).first(),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await outbox(request, stack)).toEqual([]);
  await expect(own).toHaveCount(before);

  await page.unroute('**/api/messages/createWithImage');
  await pick();
  await expect(own).toHaveCount(before + 1);
  await expect
    .poll(async () => (await outbox(request, stack)).map((e) => e.channel))
    .toEqual(['web-gateway']);
});
