package com.orvel.sms

import android.Manifest
import android.app.PendingIntent
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.telephony.SmsManager
import androidx.core.content.ContextCompat
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicInteger

class MissingPermissionException(permission: String) :
  CodedException("ERR_PERMISSION", "Permission $permission is not granted", null)

class SmsNotSentException(message: String) : CodedException("ERR_SMS_NOT_SENT", message, null)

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

    // Settles once the radio has reported every part: sent, or the first part that was not.
    AsyncFunction("sendSms") { to: String, text: String, promise: Promise ->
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
      val owner = context
      // One action per message, so that its parts' results reach its own receiver only.
      val action = "$SENT_ACTION.${sends.incrementAndGet()}"
      val receiver = SentResultReceiver(owner, parts.size, promise)
      ContextCompat.registerReceiver(owner, receiver, IntentFilter(action), ContextCompat.RECEIVER_NOT_EXPORTED)
      val sentIntents = ArrayList<PendingIntent>(parts.size)
      for (index in parts.indices) {
        val intent = Intent(action).setPackage(owner.packageName)
        sentIntents.add(
          PendingIntent.getBroadcast(owner, index, intent, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT),
        )
      }
      try {
        manager.sendMultipartTextMessage(to, null, parts, sentIntents, null)
      } catch (error: Exception) {
        receiver.fail(SmsNotSentException("SmsManager refused the message: ${error.message}"))
      }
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
    private const val SENT_ACTION = "com.orvel.sms.SMS_SENT"
    private val sends = AtomicInteger()

    @Volatile
    internal var active: OrvelSmsModule? = null

    @Volatile
    internal var isListening = false
  }
}
