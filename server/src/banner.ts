// What `npm run stack` prints at start: every address and the demo sign-in.
// A password appears only while it is the demo's built-in one, which the
// README publishes anyway; one set through the environment stays unseen.
import { OUTBOX_PATHS, WHATSAPP_WEBHOOK_PATH } from '@orvel/wire';
import { DEMO } from './seed/demo_people';
import type { StackSettings } from './settings';
import type { StackUrls } from './stack';

function shownPassword(value: string, builtIn: string, variable: string): string {
  return value === builtIn ? value : `(set in ${variable})`;
}

export function startupBanner(urls: StackUrls, settings: StackSettings): string {
  const demo = DEMO;
  const desk = shownPassword(settings.demo.deskPassword, demo.deskPassword, 'DEMO_DESK_PASSWORD');
  const resident = shownPassword(
    settings.demo.residentPassword,
    demo.residentPassword,
    'DEMO_RESIDENT_PASSWORD',
  );
  return [
    'Reference stack running',
    `  central server   ${urls.central}`,
    `  relay            ${urls.relay}`,
    `  back-end (HTTP, Socket.IO "chat")  ${urls.backend}`,
    `  pictures         ${urls.media}`,
    `  MQTT             ${urls.mqtt}`,
    `  MQTT WebSocket   ${urls.mqttWs}`,
    `  WhatsApp stand-ins  ${urls.whatsapp}   (outbox: ${urls.whatsapp}${OUTBOX_PATHS.html})`,
    // The address only: its verify token and app secret are never printed.
    `  WhatsApp webhook ${urls.backend}${WHATSAPP_WEBHOOK_PATH}`,
    ...(urls.app ? [`  app (web)        ${urls.app}`] : []),
    `  data folder      ${settings.dataDir}`,
    '',
    'Demo sign-in',
    `  desk      ${demo.deskEmail} / ${desk}   NIT ${settings.backendNit}`,
    `  resident  ${demo.residentEmail} / ${resident}`,
    '',
    'Ctrl-C stops it.',
  ].join('\n');
}
