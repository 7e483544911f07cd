package com.orvel.sms

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.provider.Telephony
import com.facebook.react.HeadlessJsTaskService

/**
 * Receives SMS_RECEIVED. The parts of one multipart SMS arrive together and are
 * joined per sender. While the app's JavaScript runs and listens (on screen,
 * behind a locked screen or in the background) its listener gets the message;
 * otherwise the background headless task does (see chooseSmsHandler).
 */
class SmsReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Telephony.Sms.Intents.SMS_RECEIVED_ACTION) return
    val parts = Telephony.Sms.Intents.getMessagesFromIntent(intent) ?: return
    val messages = joinBySender(
      parts.filterNotNull().map { SmsPart(it.displayOriginatingAddress, it.displayMessageBody) },
    )

    val module = OrvelSmsModule.active
    val handler = chooseSmsHandler(isModuleAlive = module != null, isJsListening = OrvelSmsModule.isListening)
    for (message in messages) {
      if (handler == SmsHandler.RUNNING_LISTENER && module != null) {
        module.emitSms(message.sender, message.body)
      } else {
        startBackgroundTask(context, message.sender, message.body)
      }
    }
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
