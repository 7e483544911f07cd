package com.orvel.sms

import android.Manifest
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.telephony.SmsManager
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class MissingPermissionException(permission: String) :
  CodedException("ERR_PERMISSION", "Permission $permission is not granted", null)

class OrvelSmsModule : Module() {
  private val context
    get() = requireNotNull(appContext.reactContext) { "React context is not available" }

  override fun definition() = ModuleDefinition {
    Name("OrvelSms")

    Events(SMS_EVENT)

    OnCreate { active = this@OrvelSmsModule }

    OnDestroy {
      if (active === this@OrvelSmsModule) active = null
      isListening = false
    }

    Function("startListening") { isListening = true }

    AsyncFunction("sendSms") { to: String, text: String ->
      requirePermission(Manifest.permission.SEND_SMS)
      val manager: SmsManager = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        // Android declares the service lookup nullable: a phone without telephony has none.
        requireNotNull(context.getSystemService(SmsManager::class.java)) { "SMS service is not available" }
      } else {
        @Suppress("DEPRECATION")
        SmsManager.getDefault()
      }
      // Long texts go out as one multipart message.
      val parts = manager.divideMessage(text)
      manager.sendMultipartTextMessage(to, null, parts, null, null)
    }

    AsyncFunction("call") { number: String ->
      requirePermission(Manifest.permission.CALL_PHONE)
      val intent = Intent(Intent.ACTION_CALL, Uri.parse("tel:" + Uri.encode(number)))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      (appContext.currentActivity ?: context).startActivity(intent)
    }
  }

  private fun requirePermission(permission: String) {
    if (ContextCompat.checkSelfPermission(context, permission) != PackageManager.PERMISSION_GRANTED) {
      throw MissingPermissionException(permission)
    }
  }

  internal fun emitSms(sender: String?, body: String) {
    sendEvent(SMS_EVENT, mapOf("sender" to sender, "body" to body))
  }

  companion object {
    const val SMS_EVENT = "onSmsReceived"

    @Volatile
    internal var active: OrvelSmsModule? = null

    @Volatile
    internal var isListening = false
  }
}
