// `npm run stack`: the reference stack on the configured ports until Ctrl-C.
import { LOCAL_STACK } from '@orvel/wire';
import { createLogger } from './logger';
import { loadSettings } from './settings';
import { startStack } from './stack';

const settings = loadSettings();
const logger = createLogger({ level: settings.logLevel });

try {
  const stack = await startStack({ settings, logger });
  const { urls } = stack;
  const { demo } = LOCAL_STACK;
  const lines = [
    'Reference stack running',
    `  central server   ${urls.central}`,
    `  relay            ${urls.relay}`,
    `  back-end (HTTP, Socket.IO "chat")  ${urls.backend}`,
    `  pictures         ${urls.media}`,
    `  MQTT             ${urls.mqtt}`,
    `  MQTT WebSocket   ${urls.mqttWs}`,
    `  WhatsApp stand-ins  ${urls.whatsapp}   (outbox: ${urls.whatsapp}/dev/outbox.html)`,
    ...(urls.app ? [`  app (web)        ${urls.app}`] : []),
    `  data folder      ${stack.settings.dataDir}`,
    '',
    'Demo sign-in',
    `  desk      ${demo.deskEmail} / ${settings.demo.deskPassword}   NIT ${demo.nit}`,
    `  resident  ${demo.residentEmail} / ${settings.demo.residentPassword}`,
    '',
    'Ctrl-C stops it.',
  ];
  console.log(lines.join('\n'));

  let isStopping = false;
  const stop = (signal: string) => {
    if (isStopping) return;
    isStopping = true;
    logger.info({ signal }, 'stopping');
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
} catch (error) {
  logger.fatal({ err: error }, 'the stack did not start');
  process.exit(1);
}
