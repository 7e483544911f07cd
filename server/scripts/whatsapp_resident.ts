// A resident who only has WhatsApp, for trying the system by hand: prints what
// reaches his number in the stand-in's outbox (and reads it, so the desk sees
// it read), and sends every line typed here as his WhatsApp message, which the
// stand-in signs and delivers to the building's webhook.
//   npm run resident -- --whatsapp 3100000000   (with the stack running)
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline/promises';
import { LOCAL_STACK, OUTBOX_PATHS, type OutboxEntry } from '@orvel/wire';
import { DEV_TOKEN_FILE, DEV_TOKEN_HEADER } from '../src/dev_token';
import { mediaLinkOf } from '../src/whatsapp/outbox_page';

const POLL_MS = 1000;
const SHOWN_BEFORE = 5;

const host = process.env.STACK_HOST || LOCAL_STACK.host;
const standIn = `http://${host}:${process.env.WHATSAPP_PORT || LOCAL_STACK.ports.whatsapp}`;
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stack writes the dev token at every start; the outbox's actions need it. */
function devToken(): string {
  if (process.env.DEV_TOKEN) return process.env.DEV_TOKEN;
  const file = path.resolve(process.env.DATA_DIR || './data', DEV_TOKEN_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`no dev token at ${file}: start the stack first (npm start), or set DATA_DIR`);
  }
}

/** One number, however it is written: with or without "+" and the country code. */
const sameNumber = (a: string, b: string) => {
  const digits = (n: string) => n.replace(/\D/g, '');
  const [x, y] = [digits(a), digits(b)];
  return x === y || x.endsWith(y) || y.endsWith(x);
};

const WHATSAPP_CHANNELS: readonly OutboxEntry['channel'][] = ['cloud-api', 'relay', 'web-gateway'];

function describeEntry(entry: OutboxEntry): string {
  const link = mediaLinkOf(entry.body);
  const what = [entry.template ? `(${entry.template})` : '', entry.text?.trim() ?? '', link ?? '']
    .filter((part) => part !== '')
    .join(' ');
  const refused =
    entry.status === 'failed' ? '   [no entregado: este número no tiene WhatsApp]' : '';
  return `Portería: ${what}${refused}`;
}

async function call(method: string, pathName: string, token?: string, body?: unknown) {
  const response = await fetch(standIn + pathName, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { [DEV_TOKEN_HEADER]: token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`${method} ${pathName}: ${response.status} ${text.slice(0, 200)}`);
  return text ? (JSON.parse(text) as unknown) : null;
}

export async function runWhatsappResident(number: string | undefined): Promise<void> {
  if (!number || !/^\+?\d{5,20}$/.test(number)) {
    console.error('Uso: npm run resident -- --whatsapp 3100000000');
    process.exit(2);
  }
  const token = devToken();
  const shown = new Set<string>();
  let isFirst = true;
  let isAway = false;

  const poll = async () => {
    const entries = (await call('GET', OUTBOX_PATHS.json)) as OutboxEntry[];
    const mine = entries.filter(
      (e) => WHATSAPP_CHANNELS.includes(e.channel) && sameNumber(e.to, number),
    );
    const fresh = mine.filter((e) => !shown.has(e.id));
    // At start, only the last few: the outbox may hold a long history.
    for (const entry of isFirst ? fresh.slice(-SHOWN_BEFORE) : fresh) {
      console.log(describeEntry(entry));
      if (entry.wamid && entry.status !== 'read' && entry.status !== 'failed') {
        await call('POST', `${OUTBOX_PATHS.entry}${entry.id}/read`, token, {}).catch(() => {});
      }
    }
    for (const entry of fresh) shown.add(entry.id);
    isFirst = false;
  };

  void (async () => {
    for (;;) {
      try {
        await poll();
        if (isAway) console.error('stand-in de WhatsApp de nuevo en línea');
        isAway = false;
      } catch (error) {
        if (!isAway)
          console.error(`sin conexión con el stand-in (${reason(error)}); reintentando...`);
        isAway = true;
      }
      await pause(POLL_MS);
    }
  })();

  console.log(`WhatsApp de ${number}: lo que la portería te envía aparece aquí.`);
  console.log('Escribe un mensaje y pulsa Enter; Ctrl-D para salir.');
  const input = readline.createInterface({ input: process.stdin });
  for await (const line of input) {
    const text = line.trim();
    if (!text) continue;
    try {
      await call('POST', OUTBOX_PATHS.inbound, token, { from: number, text });
    } catch (error) {
      console.error(`no se envió "${text}": ${reason(error)}`);
    }
  }
  process.exit(0);
}
