// The residents tab of the web build in Debian's Chromium, with a building of
// 10,000 residents on the reference stack:
// - frames while the list is scrolled at a steady fast pace, beside the same
//   scroll over a plain page holding every card as static HTML;
// - the contact fetches and MQTT clients that opening the tab, tapping
//   "Buscar" and typing a five-letter query cost.
// Builds the web app first (about a minute).
//
//   npm run bench -- bench/residents_scroll.bench.ts
//   BENCH_CONTACTS=2000 npm run bench -- bench/residents_scroll.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import {
  DEMO,
  demoResidents,
  startAppServer,
  startEphemeralStack,
} from '@orvel/server/test-support';
import { BACKEND_PATHS } from '@orvel/wire';
import { CHROMIUM_LAUNCH } from '../e2e/chromium';
import { appEnvFor, buildWebApp } from '../e2e/web_build';
import { percentile, printRow, wanted } from './bench_row';

const CONTACTS = Number(process.env.BENCH_CONTACTS ?? 10_000);
const FRAMES = 600;
const PIXELS_PER_FRAME = 120;
const CARD_HEIGHT = 132;

// Plain text, not a function: the TypeScript runner would add helpers the page does not have.
const SCROLL_SCRIPT = `([sel, frames, step]) => new Promise((resolve) => {
  const list = document.querySelector(sel);
  const box = list.getBoundingClientRect();
  const gaps = [];
  let blank = 0;
  let last = -1;
  const tick = (now) => {
    if (last >= 0) gaps.push(now - last);
    last = now;
    // A frame whose middle shows no card is a blank one: rows not drawn in time.
    const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!middle || !middle.closest('[role="group"]')) blank += 1;
    if (gaps.length >= frames) return resolve({ gaps, blank });
    list.scrollTop += step;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

type Scroll = { gaps: number[]; blank: number };

/** Scrolls `selector` by a fixed step at every frame: the gaps between frames (ms), and the blank frames. */
async function scrollFrames(page: Page, selector: string): Promise<Scroll> {
  const args = JSON.stringify([selector, FRAMES, PIXELS_PER_FRAME]);
  return (await page.evaluate(`(${SCROLL_SCRIPT})(${args})`)) as Scroll;
}

/** Frames that took longer than one and a half of the display's usual frame. */
function dropped(gaps: readonly number[]): number {
  const usual = percentile(gaps, 50);
  return gaps.filter((gap) => gap > usual * 1.5).length;
}

/** Every card as static HTML in one scrolling box: no app, no virtualisation. */
function plainPage(): string {
  const esc = (t: string) => t.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const cards = demoResidents(CONTACTS)
    .map(
      (r) =>
        `<div role="group" style="height:${CARD_HEIGHT}px;box-sizing:border-box;padding:10px 16px;border-bottom:2px solid #2196F3">` +
        `<div style="font-size:25px">${esc(`${r.prioridad} ${r.name}`)}</div>` +
        `<div style="font-size:18px">${esc(`${r.tipo_inmueble || 'Inmueble'}: ${r.lastname}`)}</div>` +
        '<div style="text-align:right"><button>Domicilio</button> <button>Escribir</button> <button>Llamar</button></div>' +
        '</div>',
    )
    .join('');
  return `<!doctype html><body style="margin:0"><div id="list" style="height:100vh;overflow:auto">${cards}</div></body>`;
}

async function main(): Promise<void> {
  const rows = [
    `frames dropped scrolling ${CONTACTS} residents, of ${FRAMES} (bare: static HTML)`,
    `p95 frame while scrolling ${CONTACTS} residents (bare: static HTML)`,
    `blank frames (no card mid-screen) scrolling ${CONTACTS} residents (bare: static HTML)`,
    'contact fetches: the tab, "Buscar" and a five-letter query',
    'MQTT clients for the same run',
  ];
  if (!rows.some(wanted)) return;
  const workDir = await mkdtemp(path.join(tmpdir(), 'orvel-bench-'));
  const stack = await startEphemeralStack({ appDist: undefined, demo: { residents: CONTACTS } });
  const browser = await chromium.launch({
    ...CHROMIUM_LAUNCH,
    executablePath: process.env.CHROMIUM_PATH || CHROMIUM_LAUNCH.executablePath,
  });
  try {
    const distDir = path.join(workDir, 'web');
    console.error('building the web app...');
    await buildWebApp(distDir, appEnvFor(stack.urls));
    const web = await startAppServer(distDir, stack.settings.host, 0);
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      let fetches = 0;
      let mqttClients = 0;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === BACKEND_PATHS.consultar) fetches += 1;
      });
      page.on('websocket', (socket) => {
        if (new URL(socket.url()).port === new URL(stack.urls.mqttWs).port) mqttClients += 1;
      });

      await page.goto(`http://${stack.settings.host}:${web.port}/`);
      await page.getByLabel('Correo electronico').fill(DEMO.deskEmail);
      await page.getByLabel('Contraseña').fill(stack.settings.demo.deskPassword);
      await page.getByLabel('NIT').fill(DEMO.nit);
      await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
      await page.waitForURL('**/home');
      await page.getByRole('tab', { name: 'Usuarios' }).click();
      await page.getByRole('group').first().waitFor();

      const ours = await scrollFrames(page, '[data-testid="residents-list"]');
      const plain = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await plain.setContent(plainPage());
      const bare = await scrollFrames(plain, '#list');
      await plain.close();
      printRow({
        path: `frames dropped scrolling ${CONTACTS} residents, of ${FRAMES} (bare: static HTML)`,
        ours: dropped(ours.gaps),
        bare: dropped(bare.gaps),
        unit: 'frames',
        goal: 'none beyond bare',
      });
      printRow({
        path: `p95 frame while scrolling ${CONTACTS} residents (bare: static HTML)`,
        ours: percentile(ours.gaps, 95),
        bare: percentile(bare.gaps, 95),
        unit: 'ms',
        goal: 'reported',
      });

      printRow({
        path: `blank frames (no card mid-screen) scrolling ${CONTACTS} residents (bare: static HTML)`,
        ours: ours.blank,
        bare: bare.blank,
        unit: 'frames',
        goal: 'reported',
      });

      const searchFetch = page.waitForResponse(
        (response) => new URL(response.url()).pathname === BACKEND_PATHS.consultar,
      );
      await page.getByRole('button', { name: 'Buscar', exact: true }).click();
      await page.waitForURL('**/buscar');
      await page.getByRole('textbox', { name: 'Buscar' }).pressSequentially('maria', { delay: 80 });
      await searchFetch;
      // Whatever the keystrokes would have started has had time to go out.
      await page.waitForTimeout(1000);
      printRow({
        path: 'contact fetches: the tab, "Buscar" and a five-letter query',
        ours: fetches,
        bare: null,
        unit: 'fetches',
        goal: '≤ 2',
      });
      printRow({
        path: 'MQTT clients for the same run',
        ours: mqttClients,
        bare: null,
        unit: 'clients',
        goal: '≤ 1',
      });
    } finally {
      await web.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
