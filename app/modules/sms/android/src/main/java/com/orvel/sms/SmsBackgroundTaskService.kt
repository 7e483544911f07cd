package com.orvel.sms

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JS task "OrvelSmsBackground" for an SMS that arrived without a screen. */
class SmsBackgroundTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val extras = intent?.extras ?: return null
    return HeadlessJsTaskConfig(TASK_NAME, Arguments.fromBundle(extras), TIMEOUT_MS, true)
  }

  companion object {
    const val TASK_NAME = "OrvelSmsBackground"
    private const val TIMEOUT_MS = 10_000L
  }
}
