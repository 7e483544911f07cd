// The parcel list of a busy desk (5,000 items):
// - in Node, the search's filter at each keystroke of a query over recipient,
//   apartment, sender and tracking number (case and accents ignored), beside
//   a plain filter that folds every item's texts at every keystroke (the
//   residents search's goal);
// - in Debian's Chromium, frames while the list is scrolled at a steady fast
//   pace, beside the same scroll over a plain page holding every row as static
//   HTML (as the residents scroll row), and the time from a keystroke in the
//   search field until the list shows its result. Builds the web app first.
//
//   npm run bench -- bench/parcels.bench.ts
//   BENCH_PARCELS=2000 npm run bench -- bench/parcels.bench.ts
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
import { ParcelIndex, folded, type Searchable } from '../app/src/pages/correspondencia/parcel_list';
import { CHROMIUM_LAUNCH } from '../e2e/chromium';
import { appEnvFor, buildWebApp } from '../e2e/web_build';
import { median, percentile, printRow, wanted } from './bench_row';

const PARCELS = Number(process.env.BENCH_PARCELS ?? 5000);
const RUNS = 15;
const FRAMES = 600;
const PIXELS_PER_FRAME = 120;
const SENDERS = ['Servientrega', 'Amazon', 'DHL', 'Coordinadora', 'Interrapidísimo'];

function parcels(total: number): Searchable[] {
  return demoResidents(total).map((r, i) => ({
    destinatario: `${r.name} - ${r.lastname}`,
    apto: r.tipo_inmueble ?? '',
    remitente: SENDERS[i % SENDERS.length]!,
    guia: `CO${String(100000000 + i * 7919)}`,
    isWaiting: i % 3 !== 0,
  }));
}

function timeSync(runs: number, work: () => unknown): number {
  work(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function filterRows(): void {
  const items = parcels(PARCELS);
  const index = new ParcelIndex(items);
  const keystrokes = ['g', 'go', 'gom', 'gome', 'gomez'];
  const plainFilter = (query: string) => {
    const wanted = folded(query.trim());
    return items.filter((item) =>
      [item.destinatario, item.apto, item.remitente, item.guia].some((text) =>
        folded(text).includes(wanted),
      ),
    );
  };
  const perKeystroke = (filter: (query: string) => unknown) =>
    timeSync(RUNS * 4, () => {
      for (const query of keystrokes) filter(query);
    }) / keystrokes.length;
  printRow({
    path: `parcel search per keystroke over ${PARCELS} items (bare: folds every item each time)`,
    ours: perKeystroke((query) => index.matches(query, 'Todos')),
    bare: perKeystroke(plainFilter),
    unit: 'ms',
    goal: '≤ 0.5 ms',
  });
  printRow({
    path: `parcel search index of ${PARCELS} items, once per list (bare: none)`,
    ours: timeSync(RUNS, () => new ParcelIndex(items)),
    bare: null,
    unit: 'ms',
    goal: 'reported',
  });
}

// Plain text, not a function: the TypeScript runner would add helpers the page does not have.
const SCROLL_SCRIPT = `([sel, row, frames, step]) => new Promise((resolve) => {
  const list = document.querySelector(sel);
  const box = list.getBoundingClientRect();
  const gaps = [];
  let blank = 0;
  let last = -1;
  const tick = (now) => {
    if (last >= 0) gaps.push(now - last);
    last = now;
    const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!middle || !middle.closest(row)) blank += 1;
    if (gaps.length >= frames) return resolve({ gaps, blank });
    list.scrollTop += step;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

type Scroll = { gaps: number[]; blank: number };

async function scrollFrames(page: Page, list: string, row: string): Promise<Scroll> {
  const args = JSON.stringify([list, row, FRAMES, PIXELS_PER_FRAME]);
  return (await page.evaluate(`(${SCROLL_SCRIPT})(${args})`)) as Scroll;
}

function dropped(gaps: readonly number[]): number {
  const usual = percentile(gaps, 50);
  return gaps.filter((gap) => gap > usual * 1.5).length;
}

/** Every row as static HTML in one scrolling box: no app, no virtualisation. */
function plainPage(): string {
  const esc = (t: string) => t.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = parcels(PARCELS)
    .map(
      (p) =>
        `<div class="row" style="display:flex;justify-content:flex-end;gap:8px;padding:6px 12px;border-top:2px solid #2196F3;border-bottom:2px solid #2196F3">` +
        `<div style="text-align:right"><div style="font-size:20px">${esc(`${p.destinatario}  ${p.remitente}`)}</div>` +
        `<div style="font-size:14px">hace 2 días  Guía: ${esc(p.guia)}</div></div>` +
        '<button>Recordar</button> <button>Ver registro</button></div>',
    )
    .join('');
  return `<!doctype html><body style="margin:0"><div id="list" style="height:100vh;overflow:auto">${rows}</div></body>`;
}

async function browserRows(): Promise<void> {
  const rows = [
    `frames dropped scrolling ${PARCELS} parcels, of ${FRAMES} (bare: static HTML)`,
    `p95 frame while scrolling ${PARCELS} parcels (bare: static HTML)`,
    `keystroke until the parcel list shows the match, ${PARCELS} items (bare: none)`,
  ];
  if (!rows.some(wanted)) return;
  const workDir = await mkdtemp(path.join(tmpdir(), 'orvel-bench-'));
  const stack = await startEphemeralStack({ appDist: undefined, demo: { parcels: PARCELS } });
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
      await page.goto(`http://${stack.settings.host}:${web.port}/`);
      await page.getByLabel('Correo electronico').fill(DEMO.deskEmail);
      await page.getByLabel('Contraseña').fill(stack.settings.demo.deskPassword);
      await page.getByLabel('NIT').fill(DEMO.nit);
      await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
      await page.waitForURL('**/home');
      await page.getByRole('tab', { name: 'Correspondencia' }).click();
      await page.getByRole('button', { name: 'Listar' }).click();
      await page.getByTestId('correspondencia-row').first().waitFor();

      const ours = await scrollFrames(
        page,
        '[data-testid="parcel-list"]',
        '[data-testid="correspondencia-row"]',
      );
      const plain = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await plain.setContent(plainPage());
      const bare = await scrollFrames(plain, '#list', '.row');
      await plain.close();
      printRow({
        path: rows[0]!,
        ours: dropped(ours.gaps),
        bare: dropped(bare.gaps),
        unit: 'frames',
        goal: 'none beyond bare',
        note: `blank frames: ${ours.blank} (bare ${bare.blank})`,
      });
      printRow({
        path: rows[1]!,
        ours: percentile(ours.gaps, 95),
        bare: percentile(bare.gaps, 95),
        unit: 'ms',
        goal: 'reported',
      });

      // A recipient's name typed letter by letter: each keystroke until the list settles.
      const search = page.getByRole('textbox', { name: 'Buscar correspondencia' });
      const samples: number[] = [];
      for (const letter of ['r', 'o', 'd', 'r', 'i']) {
        const before = await page.getByTestId('correspondencia-row').first().innerText();
        const start = performance.now();
        await search.press(letter);
        await page
          .waitForFunction(
            (text) =>
              document.querySelector('[data-testid="correspondencia-row"]')?.textContent !== text,
            before,
            { timeout: 2000 },
          )
          .catch(() => undefined);
        samples.push(performance.now() - start);
      }
      printRow({
        path: rows[2]!,
        ours: median(samples),
        bare: null,
        unit: 'ms',
        goal: 'reported',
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

async function main(): Promise<void> {
  if (
    wanted(`parcel search per keystroke over ${PARCELS} items (bare: folds every item each time)`)
  ) {
    filterRows();
  }
  await browserRows();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
