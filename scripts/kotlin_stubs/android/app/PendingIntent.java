package android.app;
public final class PendingIntent {
  public static final int FLAG_ONE_SHOT = 1 << 30;
  public static final int FLAG_IMMUTABLE = 1 << 26;
  public static PendingIntent getBroadcast(android.content.Context context, int requestCode,
      android.content.Intent intent, int flags) { return null; }
}
