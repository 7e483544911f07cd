package com.orvel.sms

import android.app.Activity
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import expo.modules.kotlin.Promise

/**
 * The sent results of one message's parts, registered on `owner`: the last part
 * sent resolves the promise, the first part that was not rejects it with the
 * radio's result code. Either way the receiver then unregisters itself.
 */
internal class SentResultReceiver(
  private val owner: Context,
  private var waiting: Int,
  private val promise: Promise,
) : BroadcastReceiver() {
  private var isSettled = false

  override fun onReceive(context: Context, intent: Intent) {
    if (isSettled) return
    val code = resultCode
    if (code != Activity.RESULT_OK) {
      fail(SmsNotSentException("SMS not sent: result code $code"))
      return
    }
    waiting -= 1
    if (waiting <= 0) {
      settle()
      promise.resolve(null)
    }
  }

  fun fail(error: SmsNotSentException) {
    if (isSettled) return
    settle()
    promise.reject(error)
  }

  private fun settle() {
    isSettled = true
    owner.unregisterReceiver(this)
  }
}
