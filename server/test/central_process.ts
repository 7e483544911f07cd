// A central server with the WhatsApp stand-in beside it (its outbox shows what
// the relay sent), alone in a process, for tests that run several or kill one.
// Settings come from the environment (TEST_RELAY_SEND_MS: how long each
// number's send takes). Prints one line of JSON with its
// addresses, then runs until it is killed or its parent goes away.
import pino from 'pino';
import { startCentral } from '../src/central/index';
import { centralDemoSeed } from '../src/seed/central_seed';
import { loadSettings } from '../src/settings';
import { startWhatsapp } from '../src/whatsapp/index';
import { slowRelaySender } from './slow_relay_sender';

const settings = loadSettings();
// Logs go to standard error: standard output carries the addresses only.
const logger = pino({ level: settings.logLevel }, pino.destination(2));
const ctx = { settings, logger };

const whatsapp = await startWhatsapp(ctx);
const central = await startCentral({
  ...ctx,
  // Each number's send takes this long, as a real Cloud API call does: jobs are in hand at a kill.
  relaySender: slowRelaySender(Number(process.env.TEST_RELAY_SEND_MS ?? 0)),
  building: {
    ip: settings.host,
    // The back-end that answers who the desk is: the test gives its port.
    puertoBack: String(settings.ports.backend),
    puertoWS: String(whatsapp.ports.whatsapp),
    puertoWebhook: '1',
  },
  resetAll: async () => {},
  seed: centralDemoSeed(settings),
});

const http = (port: number | undefined) => `http://${settings.host}:${port}`;
process.stdout.write(
  `${JSON.stringify({
    central: http(central.ports.central),
    relay: http(central.ports.relay),
    whatsapp: http(whatsapp.ports.whatsapp),
  })}\n`,
);

let isStopping = false;
const stop = async () => {
  if (isStopping) return;
  isStopping = true;
  await central.close();
  await whatsapp.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
