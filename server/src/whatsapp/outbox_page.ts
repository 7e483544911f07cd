// A page for the person running the demo: what the app sent over WhatsApp,
// newest first, refreshed every few seconds. Self-contained, all text escaped.
import type { OutboxEntry } from '@orvel/wire';

const CHANNEL_NAMES: Record<OutboxEntry['channel'], string> = {
  'cloud-api': 'Cloud API',
  'gateway-text': 'Gateway (texto)',
  'web-gateway': 'Web gateway (media)',
  relay: 'Relay (masivo)',
  sms: 'SMS',
  call: 'Llamada',
  email: 'Correo',
};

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

function row(entry: OutboxEntry): string {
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
  <td><details><summary>ver</summary><pre>${escapeHtml(JSON.stringify(entry.body, null, 2))}</pre></details></td>
</tr>`;
}

export function renderOutboxPage(entries: readonly OutboxEntry[]): string {
  const rows = [...entries].reverse().map(row).join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="3">
<title>Bandeja de salida WhatsApp</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 1.5rem; background: #f4f6f8; color: #1b1f23; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border-bottom: 1px solid #d8dee4; padding: .45rem .6rem; text-align: left; vertical-align: top; }
  th { background: #12263a; color: #fff; }
  td.msg { white-space: pre-wrap; max-width: 40rem; }
  pre { margin: .3rem 0 0; font-size: .8rem; white-space: pre-wrap; word-break: break-all; }
</style>
</head>
<body>
<h1>Bandeja de salida WhatsApp</h1>
<p>${entries.length} mensaje(s) aceptado(s); la página se actualiza cada 3 segundos.</p>
<table>
<thead><tr><th>Hora (UTC)</th><th>Canal</th><th>Para</th><th>Token</th><th>Mensaje</th><th>Petición</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="6">Sin mensajes todavía.</td></tr>'}
</tbody>
</table>
</body>
</html>
`;
}
