package android.telephony;
import java.util.ArrayList;
public final class SmsManager {
  @Deprecated public static SmsManager getDefault() { return null; }
  public ArrayList<String> divideMessage(String text) { return null; }
  public void sendMultipartTextMessage(String destinationAddress, String scAddress, ArrayList<String> parts,
      ArrayList<android.app.PendingIntent> sentIntents, ArrayList<android.app.PendingIntent> deliveryIntents) {}
}
