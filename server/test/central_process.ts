// A central server with the WhatsApp stand-in beside it (its outbox shows what
// the relay sent), alone in a process, for tests that run several or kill one.
// Settings come from the environment. Prints one line of JSON with its
// addresses, then runs until it is killed or its parent goes away.
import pino from 'pino';
import { startCentral } from '../src/central/index';
import { loadSettings } from '../src/settings';
import { startWhatsapp } from '../src/whatsapp/index';

const settings = loadSettings();
// Logs go to standard error: standard output carries the addresses only.
const logger = pino({ level: settings.logLevel }, pino.destination(2));
const ctx = { settings, logger };

const whatsapp = await startWhatsapp(ctx);
const central = await startCentral({
  ...ctx,
  outbox: whatsapp.outbox,
  building: {
    ip: settings.host,
    // The back-end that answers who the desk is: the test gives its port.
    puertoBack: String(settings.ports.backend),
    puertoWS: String(whatsapp.ports.whatsapp),
    puertoWebhook: '1',
  },
  resetAll: async () => {},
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
