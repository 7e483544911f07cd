// A page for the person running the demo: what the app sent over WhatsApp,
// newest first, refreshed every few seconds, with what each resident does
// about it ("Leer", "Responder", a template's quick-reply buttons). Self-contained, all text escaped, no script.
import {
  OUTBOX_PATHS,
  TEMPLATES,
  VISIT_ANSWERS,
  type OutboxEntry,
  type WhatsappState,
} from '@orvel/wire';

/** The number a person answers from: the phone a WhatsApp entry went to. */
export function replyNumberOf(entry: OutboxEntry): string | null {
  if (entry.channel === 'whatsapp-inbound') return entry.to;
  if (!['cloud-api', 'relay', 'web-gateway'].includes(entry.channel)) return null;
  const number = entry.to.replace(/@c\.us$/, '');
  return /^\+?\d{5,20}$/.test(number) ? number : null;
}

/** The quick-reply buttons of a template the stand-in knows the buttons of, as the person sees them. */
export function quickRepliesOf(
  entry: OutboxEntry,
): { index: number; text: string; payload: string }[] {
  if (entry.channel !== 'cloud-api' || entry.template !== TEMPLATES.visit) return [];
  const components = (entry.body as { template?: { components?: unknown[] } } | null)?.template
    ?.components;
  if (!Array.isArray(components)) return [];
  const texts = [VISIT_ANSWERS.authorise, VISIT_ANSWERS.refuse];
  return components.flatMap((component) => {
    const c = component as {
      type?: unknown;
      index?: unknown;
      parameters?: { payload?: unknown }[];
    };
    const index = Number(c.index);
    const payload = c.parameters?.[0]?.payload;
    return c.type === 'button' && texts[index] !== undefined && typeof payload === 'string'
      ? [{ index, text: texts[index]!, payload }]
      : [];
  });
}

/** Whether "Leer" applies: a Cloud API message not yet read nor refused. */
export const isReadable = (entry: OutboxEntry): boolean =>
  entry.wamid !== undefined &&
  entry.channel === 'cloud-api' &&
  entry.status !== undefined &&
  entry.status !== 'read' &&
  entry.status !== 'failed';

const CHANNEL_NAMES: Record<OutboxEntry['channel'], string> = {
  'cloud-api': 'Cloud API',
  'gateway-text': 'Gateway (texto)',
  'web-gateway': 'Web gateway (media)',
  relay: 'Relay (masivo)',
  sms: 'SMS',
  call: 'Llamada',
  email: 'Correo',
  'whatsapp-inbound': 'WhatsApp recibido',
};

const STATE_NAMES: Record<WhatsappState, string> = {
  sent: 'enviado',
  delivered: 'entregado',
  read: 'leído',
  failed: 'no entregado',
};

/** The actions of an entry; none without the dev token (a page not opened from this machine). */
function actions(entry: OutboxEntry, token: string | null): string {
  if (token === null) return '';
  const id = encodeURIComponent(entry.id);
  const read = isReadable(entry)
    ? `<form method="post" action="${OUTBOX_PATHS.entry}${id}/read"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">Leer</button></form>`
    : '';
  const buttons = quickRepliesOf(entry)
    .map(
      (button) =>
        `<form method="post" action="${OUTBOX_PATHS.entry}${id}/button"><input type="hidden" name="token" value="${escapeHtml(token)}"><input type="hidden" name="index" value="${button.index}"><button type="submit">${escapeHtml(button.text)}</button></form>`,
    )
    .join('');
  const answer =
    replyNumberOf(entry) === null
      ? ''
      : `<a class="button" href="${OUTBOX_PATHS.entry}${id}/reply">Responder</a>`;
  return read + buttons + answer;
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

type HeaderParameter = { image?: { link?: unknown }; document?: { link?: unknown } };

/** The picture or document a template's header points at, when it is a web address. */
export function mediaLinkOf(body: unknown): string | null {
  const components = (body as { template?: { components?: unknown } } | null)?.template?.components;
  if (!Array.isArray(components)) return null;
  const header = components.find((c) => (c as { type?: unknown })?.type === 'header') as
    { parameters?: HeaderParameter[] } | undefined;
  const parameter = header?.parameters?.[0];
  const link = parameter?.image?.link ?? parameter?.document?.link;
  return typeof link === 'string' && /^https?:\/\//i.test(link) ? link : null;
}

/** The link a mail of the back-end carries (the proof of an address). */
function mailLinkOf(entry: OutboxEntry): string | null {
  const link = entry.channel === 'email' ? (entry.body as { link?: unknown } | null)?.link : null;
  return typeof link === 'string' && /^https?:\/\//i.test(link) ? link : null;
}

function row(entry: OutboxEntry, token: string | null): string {
  const link = mediaLinkOf(entry.body) ?? mailLinkOf(entry);
  // The person running the demo opens what the resident would receive.
  const opened = link
    ? ` <a href="${escapeHtml(link)}" target="_blank" rel="noopener noreferrer">${escapeHtml(link)}</a>`
    : '';
  const what = entry.template
    ? `<b>${escapeHtml(entry.template)}</b> ${escapeHtml(entry.text ?? '')}${opened}`
    : `${escapeHtml(entry.text ?? '')}${opened}`;
  return `<tr>
  <td>${escapeHtml(entry.at)}</td>
  <td>${escapeHtml(CHANNEL_NAMES[entry.channel] ?? entry.channel)}</td>
  <td>${escapeHtml(entry.to)}</td>
  <td>${escapeHtml(entry.credential ?? '')}</td>
  <td class="msg">${what}</td>
  <td class="state">${entry.status ? escapeHtml(STATE_NAMES[entry.status]) : ''}</td>
  <td class="actions">${actions(entry, token)}</td>
  <td><details><summary>ver</summary><pre>${escapeHtml(JSON.stringify(entry.body, null, 2))}</pre></details></td>
</tr>`;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 1.5rem; background: #f4f6f8; color: #1b1f23; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border-bottom: 1px solid #d8dee4; padding: .45rem .6rem; text-align: left; vertical-align: top; }
  th { background: #12263a; color: #fff; }
  td.msg { white-space: pre-wrap; max-width: 40rem; }
  td.actions form { display: inline; }
  button, a.button { font: inherit; padding: .2rem .6rem; margin: 0 .3rem .3rem 0; border: 1px solid #12263a;
    border-radius: 4px; background: #fff; color: #12263a; text-decoration: none; cursor: pointer; display: inline-block; }
  pre { margin: .3rem 0 0; font-size: .8rem; white-space: pre-wrap; word-break: break-all; }
  textarea { width: 100%; max-width: 40rem; font: inherit; }
`;

/**
 * The outbox, newest first. `token` (the dev token) goes into the actions'
 * forms only when the page was asked for from this machine.
 */
export function renderOutboxPage(
  entries: readonly OutboxEntry[],
  token: string | null = null,
): string {
  const rows = [...entries]
    .reverse()
    .map((entry) => row(entry, token))
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="3">
<title>Bandeja de salida WhatsApp</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Bandeja de salida WhatsApp</h1>
<p>${entries.length} mensaje(s) aceptado(s); la página se actualiza cada 3 segundos.</p>
<table>
<thead><tr><th>Hora (UTC)</th><th>Canal</th><th>Para</th><th>Token</th><th>Mensaje</th><th>Estado</th><th></th><th>Petición</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="8">Sin mensajes todavía.</td></tr>'}
</tbody>
</table>
</body>
</html>
`;
}

/** The form with which the person running the demo answers as the entry's resident. */
export function renderReplyPage(entry: OutboxEntry, number: string, token: string | null): string {
  const form =
    token === null
      ? '<p>Solo desde este equipo se puede responder.</p>'
      : `<form method="post" action="${OUTBOX_PATHS.entry}${encodeURIComponent(entry.id)}/reply" enctype="multipart/form-data">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label for="text">Mensaje</label><br><textarea id="text" name="text" rows="4" maxlength="4096"></textarea></p>
<p><label for="file">Foto o PDF (opcional)</label><br><input id="file" type="file" name="file" accept="image/jpeg,image/png,application/pdf"></p>
<p><button type="submit">Enviar</button> <a class="button" href="${OUTBOX_PATHS.html}">Volver</a></p>
</form>`;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>Responder por WhatsApp</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Responder desde ${escapeHtml(number)}</h1>
<p>A: <i>${escapeHtml(entry.text ?? '')}</i></p>
${form}
</body>
</html>
`;
}
