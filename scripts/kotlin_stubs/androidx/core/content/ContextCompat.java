package androidx.core.content;
public class ContextCompat {
  public static final int RECEIVER_NOT_EXPORTED = 0x4;
  public static int checkSelfPermission(android.content.Context context, String permission) { return 0; }
  @androidx.annotation.Nullable
  public static android.content.Intent registerReceiver(android.content.Context context,
      @androidx.annotation.Nullable android.content.BroadcastReceiver receiver,
      android.content.IntentFilter filter, int flags) { return null; }
}
