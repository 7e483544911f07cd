// The app's entry point. An SMS that arrives while the app is not running
// starts this bundle headless, with no screen and no route loaded: the
// background SMS handler must therefore be set here, not by a screen.
import { theApp } from './src/app';
import 'expo-router/entry';

const { services } = theApp();
services.platform.sms.setBackgroundHandler(services.smsControl.backgroundMessageHandler);
