package android.telephony;
public class SmsMessage { public String getDisplayOriginatingAddress() { return null; } public String getDisplayMessageBody() { return null; } }
