// expo-modules-core's AppContext, the members the SMS module reads.
package expo.modules.kotlin

class AppContext {
  val reactContext: android.content.Context? get() = null
  val currentActivity: android.app.Activity? get() = null
}
