package android.content;

import android.net.Uri;
import android.os.Bundle;

public class Intent {
  public static final String ACTION_CALL = "android.intent.action.CALL";
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

  public Intent(String action) {}

  public Intent(String action, Uri uri) {}

  public Intent(Context packageContext, Class<?> cls) {}

  public Intent addFlags(int flags) { return this; }

  public Intent setPackage(@androidx.annotation.Nullable String packageName) { return this; }

  public Intent putExtra(String name, String value) { return this; }

  @androidx.annotation.Nullable
  public String getAction() { return null; }

  @androidx.annotation.Nullable
  public Bundle getExtras() { return null; }
}
