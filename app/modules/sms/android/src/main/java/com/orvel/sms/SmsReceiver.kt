package com.orvel.sms

import android.app.ActivityManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.provider.Telephony
import com.facebook.react.HeadlessJsTaskService

/**
 * Receives SMS_RECEIVED. The parts of one multipart SMS arrive together and are
 * joined per sender. With the app in the foreground the JS listener gets the
 * message; otherwise the background headless task does.
 */
class SmsReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Telephony.Sms.Intents.SMS_RECEIVED_ACTION) return
    val parts = Telephony.Sms.Intents.getMessagesFromIntent(intent) ?: return
    val bySender = linkedMapOf<String?, StringBuilder>()
    for (part in parts) {
      if (part == null) continue
      bySender.getOrPut(part.displayOriginatingAddress) { StringBuilder() }.append(part.displayMessageBody ?: "")
    }

    val module = OrvelSmsModule.active
    val isForeground = module != null && OrvelSmsModule.isListening && isAppInForeground()
    for ((sender, body) in bySender) {
      if (isForeground) {
        module!!.emitSms(sender, body.toString())
      } else {
        startBackgroundTask(context, sender, body.toString())
      }
    }
  }

  private fun isAppInForeground(): Boolean {
    val info = ActivityManager.RunningAppProcessInfo()
    ActivityManager.getMyMemoryState(info)
    return info.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND
  }

  private fun startBackgroundTask(context: Context, sender: String?, body: String) {
    val service = Intent(context, SmsBackgroundTaskService::class.java)
      .putExtra("sender", sender)
      .putExtra("body", body)
    try {
      context.startService(service)
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: IllegalStateException) {
      // Android may refuse to start a service from the background; the message stays in the inbox.
    }
  }
}
