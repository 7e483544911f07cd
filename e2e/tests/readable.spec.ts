// Every screen reads and taps well on a phone: text contrast (WCAG AA) and
// controls of at least 44 × 44, measured in the browser as drawn.
import type { Page } from '@playwright/test';
import { deskAndResident } from '../chat_people';
import { expect, signIn, test } from '../fixtures';
import { shortfalls } from '../readability';

/**
 * The usual size for these checks, in CSS pixels; one test narrows it for a while and then sets it
 * back.
 */
const PHONE = { width: 360, height: 740 };

/**
 * Measures what is on screen at the moment of the call, so the caller first waits for something
 * that shows the screen has been drawn.
 */
async function expectReadable(page: Page, screen: string): Promise<void> {
  // Past the entry animations of notices and dialogs.
  await page.waitForTimeout(300);
  const found = await shortfalls(page);
  // One line per kind of shortfall, with how often it occurs on the screen.
  const counts = new Map<string, number>();
  // Equal shortfalls share one key. Three buttons with the same text, size and need give one line
  // ending in "(×3)", while a single one is listed without a count.
  for (const f of found) {
    const line = `${f.what}: ${f.found}, needs ${f.needed}`;
    counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  const lines = [...counts].map(([line, n]) => (n > 1 ? `${line} (×${n})` : line));
  // A soft check marks the test as failed but lets it go on, so one run reports the shortfalls of
  // all the screens it reaches.
  expect.soft(lines, `on ${screen}`).toEqual([]);
}

test('the screens before signing in read and tap well', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Iniciar Sesión' })).toBeVisible();
  await expectReadable(page, 'the sign-in screen');
  await page.goto('/register');
  await expect(page.getByRole('button', { name: 'REGISTRARSE' })).toBeVisible();
  await expectReadable(page, 'the registration screen');
});

test('the signed-in screens read and tap well', async ({ page, request, stack }) => {
  const { idChat } = await deskAndResident(request, stack);
  await page.setViewportSize(PHONE);
  await signIn(page);
  // Each tab is paired with the heading that shows it has opened; the two differ for some, as
  // "Usuarios" is recognised by "Buscar".
  for (const [tab, title] of [
    ['Chats', 'Chats Recientes'],
    ['Usuarios', 'Buscar'],
    ['Masivos', 'Mensajes Masivos'],
    ['Correspondencia', 'Correspondencia'],
    ['Visitantes', 'Visitantes'],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(
      page.getByRole('heading', { name: title }).filter({ visible: true }),
    ).toBeVisible();
    await expectReadable(page, `the ${tab} tab`);
  }

  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  await page.getByRole('button', { name: 'Listar' }).click();
  const header = page.getByText('DESTINATARIO - REMITENTE  ESTADO');
  await expect(header).toBeVisible();
  // One box per line the text takes.
  const lines = await header.evaluate((el) => {
    // A range over the contents gives a rectangle for each piece of text on each line. Pieces on
    // one line share a top, so the distinct rounded tops are the lines: 100.2 and 118.1 count as
    // two.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines, 'the list header wraps').toBe(1);
  await expectReadable(page, 'the parcel list');
  // Leaves the list so that the tab bar is there for the next step.
  await page.goBack();

  await page.getByRole('tab', { name: 'Usuarios' }).click();
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await page.getByRole('textbox', { name: 'Buscar' }).fill('a');
  await expectReadable(page, 'the search');
  await page.goBack();

  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByTestId(`chat-card-${idChat}`).click();
  // Waits for the presence text so that it is on screen and measured with the rest.
  await expect(page.getByText('En linea')).toBeVisible();
  await expectReadable(page, 'the conversation');

  // The narrowest phones: every tab label whole, on two lines if need be, never cut.
  await page.goBack();
  await page.setViewportSize({ width: 320, height: 640 });
  for (const label of ['Chats', 'Usuarios', 'Masivos', 'Correspondencia', 'Visitantes']) {
    const text = page.getByRole('tab', { name: label }).getByText(label, { exact: true });
    // Content larger than its box is cut. One pixel is allowed for rounding: 61 in a box of 60
    // passes, 62 does not.
    const isCut = await text.evaluate(
      (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
    );
    expect(isCut, `the tab label "${label}" is cut`).toBe(false);
  }
  // The profile is measured at the same size as the other screens.
  await page.setViewportSize(PHONE);

  await page.goto('/profile/edit');
  await expect(page.getByRole('button', { name: 'EDITAR PERFIL' })).toBeVisible();
  await expectReadable(page, 'the profile');
});

test("a notice is opaque and leaves the title bar's actions within reach", async ({ page }) => {
  await page.setViewportSize(PHONE);
  await signIn(page);
  await page.getByRole('tab', { name: 'Correspondencia' }).click();
  // The form is still empty, so this press brings up the notice instead of saving.
  await page.getByRole('button', { name: 'Enviar Correspondencia' }).click();
  const notice = page.getByRole('alert').filter({ hasText: 'Ingresa remitente y observaciones' });
  await expect(notice).toBeVisible();
  const listar = page.getByRole('button', { name: 'Listar' }).filter({ visible: true });
  const [bar, box] = [await listar.boundingBox(), await notice.boundingBox()];
  // The notice may start where the button ends, but no higher: for a button at 8 with a height of
  // 44, its top must be at 52 or lower.
  expect(box!.y, 'the notice covers the title bar').toBeGreaterThanOrEqual(bar!.y + bar!.height);
  // A press on the bar's action reaches it while the notice is shown.
  await listar.click({ trial: true, timeout: 2000 });
  // Browsers write an opaque computed colour as rgb(…) and one with transparency as rgba(…), so
  // the opening letters tell them apart.
  const background = await notice.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background, 'the notice lets the screen show through').toMatch(/^rgb\(/);
});

test('on a phone lying on its side the mass-message history and the visitor list scroll to their ends', async ({
  page,
}) => {
  await page.setViewportSize({ width: 740, height: 360 });
  await signIn(page);
  // Enough visitor notes to outgrow the list's room.
  await page.getByRole('tab', { name: 'Visitantes' }).click();
  const lines = page.getByTestId('visitante-line');
  await expect(lines.first()).toBeVisible();
  const count = await lines.count();
  const last = lines.nth(count - 1);
  // The wheel scrolls whatever lies under the pointer, so the pointer has to be over the list
  // first.
  await lines.first().hover();
  // Scrolls 200 pixels at a time, 4,000 at most, and stops early once the last note is visible;
  // the limit keeps a list that will not scroll from looping forever.
  for (let i = 0; i < 20 && !(await last.isVisible()); i += 1) await page.mouse.wheel(0, 200);
  await expect(last, 'the last visitor note cannot be reached').toBeInViewport();

  await page.getByRole('tab', { name: 'Masivos' }).click();
  const send = page.getByRole('button', { name: 'Enviar' }).filter({ visible: true });
  await page.getByRole('heading', { name: 'Mensajes Masivos' }).hover();
  // The middle of the 740 pixel width, a little below half the height, so that the wheel acts on
  // the tab's content.
  await page.mouse.move(370, 200);
  for (let i = 0; i < 10; i += 1) await page.mouse.wheel(0, 200);
  await expect(send, 'the message box cannot be reached').toBeInViewport();
  await expect(page.getByRole('textbox', { name: 'Ultimos mensajes enviados' })).toBeAttached();
});
