package android.app;
public class Activity extends android.content.Context {
  public static final int RESULT_OK = -1;
  public <T> T getSystemService(Class<T> c) { return null; }
  public void startActivity(android.content.Intent i) {}
  public android.content.ComponentName startService(android.content.Intent s) { return null; }
  public String getPackageName() { return null; }
  public void unregisterReceiver(android.content.BroadcastReceiver receiver) {}
}
