package android.app;
public class Activity extends android.content.Context {
  public <T> T getSystemService(Class<T> c) { return null; }
  public void startActivity(android.content.Intent i) {}
  public android.content.ComponentName startService(android.content.Intent s) { return null; }
}
