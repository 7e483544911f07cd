// The first screen of the web build in Debian's Chromium, a fresh profile each
// time: from navigation until the sign-in fields show and take typing, and the
// JavaScript bytes sent on the wire (compressed) until then. Beside a minimal
// Expo Router web app with two fields (bench/bare_web), built and served the
// same way in the same run. Builds both first (a minute or two). Then the icon
// font as our server sends it to a browser (asking for gzip, deflate or br),
// beside its raw size, with what brotli makes of it here.
//
//   npm run bench -- bench/web_start.bench.ts
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { startAppServer, type AppServer } from '@orvel/server/test-support';
import { CHROMIUM_LAUNCH } from '../e2e/chromium';
import { buildWebApp } from '../e2e/web_build';
import { median, printRow, wanted } from './bench_row';
import { requester } from './http_client';

// Visits alternate sides; a median of 11 keeps a busy moment of the machine from deciding it.
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const EMAIL_FIELD = 'Correo electronico';
const bareDir = fileURLToPath(new URL('./bare_web/', import.meta.url));

function buildBare(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir],
      {
        cwd: bareDir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`bare web export failed (${code})`)),
    );
  });
}

const ROWS = {
  bytes: 'JS before the sign-in fields show and take input, as sent (compressed)',
  ms: 'navigation → sign-in fields show and take input, fresh browser profile',
  font: 'icon font, bytes on the wire (bare: its raw size)',
};

/** The icon font of a web build: the largest font file whose name says "Icons". */
async function iconFont(dist: string): Promise<string | undefined> {
  const files = (await readdir(dist, { recursive: true })).filter((f) =>
    /Icons[^/]*\.(ttf|otf|woff2?)$/.test(f),
  );
  const sized = await Promise.all(
    files.map(async (f) => ({ f, size: (await readFile(path.join(dist, f))).length })),
  );
  return sized.sort((a, b) => b.size - a.size)[0]?.f;
}

async function fontRow(dist: string, origin: string): Promise<void> {
  const file = await iconFont(dist);
  if (!file) throw new Error(`the build at ${dist} has no icon font`);
  const raw = await readFile(path.join(dist, file));
  const client = requester(origin, 1);
  try {
    const urlPath = `/${file.split(path.sep).map(encodeURIComponent).join('/')}`;
    const answer = await client.request('GET', urlPath, { 'accept-encoding': 'gzip, deflate, br' });
    if (answer.status !== 200) throw new Error(`the icon font was answered ${answer.status}`);
    const encoding = answer.headers['content-encoding'] ?? 'none';
    const brotli = zlib.brotliCompressSync(raw).length;
    printRow({
      path: ROWS.font,
      ours: answer.body.length / 1000,
      bare: raw.length / 1000,
      unit: 'kB',
      goal: `served compressed (brotli: ${(brotli / 1000).toFixed(0)} kB here)`,
      note: `${path.basename(file)}, content-encoding ${encoding}`,
      passes: encoding !== 'none' && answer.body.length < raw.length,
    });
  } finally {
    client.close();
  }
}

type Visit = { ms: number; scriptBytes: number };

/** One visit with a fresh profile: until the e-mail field holds what was typed. */
async function visit(browser: Browser, url: string): Promise<Visit> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const scripts: Promise<number>[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() !== 'script') return;
      scripts.push(request.sizes().then((sizes) => sizes.responseBodySize));
    });
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    // Watched every frame: an action alone retries a missing element after
    // up to half a second, which would round the figure up by as much.
    await page.waitForFunction(
      (label) =>
        (
          document.querySelector(`[aria-label="${label}"]`) as HTMLElement | null
        )?.checkVisibility() === true,
      EMAIL_FIELD,
      { polling: 'raf', timeout: 30_000 },
    );
    const field = page.getByLabel(EMAIL_FIELD);
    await field.fill('porteria@demo.local', { timeout: 30_000 });
    if ((await field.inputValue()) !== 'porteria@demo.local') {
      throw new Error(`the field at ${url} did not keep what was typed`);
    }
    const ms = performance.now() - started;
    const bytes = await Promise.all(scripts);
    return { ms, scriptBytes: bytes.reduce((sum, n) => sum + n, 0) };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!Object.values(ROWS).some(wanted)) return;
  const work = await mkdtemp(path.join(tmpdir(), 'bench-web-start-'));
  const servers: AppServer[] = [];
  const browser = await chromium.launch(CHROMIUM_LAUNCH);
  try {
    const oursDist = path.join(work, 'ours');
    const bareDist = path.join(work, 'bare');
    await Promise.all([buildWebApp(oursDist, {}), buildBare(bareDist)]);
    const serve = async (dist: string) => {
      const server = await startAppServer(dist, '127.0.0.1', 0);
      servers.push(server);
      return `http://127.0.0.1:${server.port}/`;
    };
    const urls = { ours: await serve(oursDist), bare: await serve(bareDist) };
    if (wanted(ROWS.font)) await fontRow(oursDist, urls.ours.slice(0, -1));
    if (!wanted(ROWS.ms) && !wanted(ROWS.bytes)) return;
    // A first visit each compresses the files once on the server.
    for (const url of Object.values(urls)) await visit(browser, url);
    const visits = { ours: [] as Visit[], bare: [] as Visit[] };
    for (let run = 0; run < RUNS; run++) {
      for (const side of ['ours', 'bare'] as const)
        visits[side].push(await visit(browser, urls[side]));
    }
    const pick = (side: 'ours' | 'bare', key: keyof Visit) =>
      median(visits[side].map((v) => v[key]));
    printRow({
      path: ROWS.bytes,
      ours: pick('ours', 'scriptBytes') / 1000,
      bare: pick('bare', 'scriptBytes') / 1000,
      unit: 'kB',
      goal: '≤ 550 kB',
    });
    printRow({
      path: ROWS.ms,
      ours: pick('ours', 'ms'),
      bare: pick('bare', 'ms'),
      unit: 'ms',
      goal: '≤ 1.3×',
      note: `median of ${RUNS} visits a side, in turns`,
    });
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
