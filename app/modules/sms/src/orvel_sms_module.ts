import { NativeModule, requireNativeModule } from 'expo-modules-core';

/** What the receiver hands over for one incoming SMS (multipart bodies already joined). */
export type NativeSmsEvent = { sender: string | null; body: string | null };

export type OrvelSmsEvents = {
  onSmsReceived(event: NativeSmsEvent): void;
};

declare class OrvelSmsModuleType extends NativeModule<OrvelSmsEvents> {
  /** Starts forwarding SMS_RECEIVED broadcasts to JS listeners. */
  startListening(): void;
  /**
   * Sends through SmsManager.sendMultipartTextMessage with a sent intent per part:
   * resolves once the radio reports every part sent, rejects ("ERR_SMS_NOT_SENT")
   * with the result code of the first part that was not.
   */
  sendSms(to: string, text: string): Promise<void>;
  /** ACTION_CALL: dials at once, without the dialer's confirmation. */
  call(number: string): Promise<void>;
}

/** Name of the headless JS task the receiver starts when no screen is running. */
export const SMS_BACKGROUND_TASK = 'OrvelSmsBackground';

export const OrvelSms = requireNativeModule<OrvelSmsModuleType>('OrvelSms');
