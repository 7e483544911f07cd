package android.content;

public abstract class Context {
  @androidx.annotation.Nullable
  public abstract <T> T getSystemService(Class<T> serviceClass);

  public abstract void startActivity(Intent intent);

  @androidx.annotation.Nullable
  public abstract ComponentName startService(Intent service);

  public abstract String getPackageName();

  public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
