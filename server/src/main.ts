// `npm run stack`: the reference stack on the configured ports until Ctrl-C.
import { startupBanner } from './banner';
import { createLogger } from './logger';
import { loadSettings } from './settings';
import { startStack } from './stack';

const settings = loadSettings();
const logger = createLogger({ level: settings.logLevel });

try {
  const stack = await startStack({ settings, logger });
  console.log(startupBanner(stack.urls, stack.settings));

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
