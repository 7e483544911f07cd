export {
  OrvelSms,
  SMS_BACKGROUND_TASK,
  type NativeSmsEvent,
  type OrvelSmsEvents,
} from './src/orvel_sms_module';
