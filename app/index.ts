// The app's entry point. An SMS that arrives while the app is not running
// starts this bundle headless, with no screen and no route loaded: the
// background SMS handler must therefore be set here, not by a screen.
import { platform } from './src/platform';
import { backgroundMessageHandler } from './src/sms_control';
import 'expo-router/entry';

platform.sms.setBackgroundHandler(backgroundMessageHandler);
