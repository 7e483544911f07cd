// The React Native classes the SMS module uses, with the signatures (nullability
// included) of react-native 0.88's Kotlin sources.
package com.facebook.react

import android.content.Context
import android.content.Intent
import com.facebook.react.jstasks.HeadlessJsTaskConfig

abstract class HeadlessJsTaskService : android.app.Service() {
  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  companion object {
    @JvmStatic fun acquireWakeLockNow(context: Context) {}
  }
}
