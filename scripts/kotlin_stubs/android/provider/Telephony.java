package android.provider;
public final class Telephony { public static final class Sms { public static final class Intents {
  public static final String SMS_RECEIVED_ACTION = "android.provider.Telephony.SMS_RECEIVED";
  public static android.telephony.SmsMessage[] getMessagesFromIntent(android.content.Intent intent) { return null; } } } }
