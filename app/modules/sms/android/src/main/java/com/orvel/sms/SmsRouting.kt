package com.orvel.sms

// What the receiver decides, kept free of Android types so that it runs in a
// plain JVM test.

/** One part of an incoming SMS as the radio delivered it. */
internal data class SmsPart(val sender: String?, val body: String?)

/** One whole message: the parts of one sender joined in the order they arrived. */
internal data class IncomingSms(val sender: String?, val body: String)

/** Joins the parts of a multipart SMS per sender, keeping the order of first arrival. */
internal fun joinBySender(parts: List<SmsPart>): List<IncomingSms> {
  val bySender = linkedMapOf<String?, StringBuilder>()
  for (part in parts) bySender.getOrPut(part.sender) { StringBuilder() }.append(part.body ?: "")
  return bySender.map { (sender, body) -> IncomingSms(sender, body.toString()) }
}

internal enum class SmsHandler {
  /** The listener of the app's running JavaScript. */
  RUNNING_LISTENER,

  /** The headless task, which starts the JavaScript without a screen. */
  HEADLESS_TASK,
}

/**
 * Who handles an incoming SMS. Whenever the app's JavaScript runs and listens,
 * its listener does, whatever the screen shows: behind a locked screen the
 * process is no longer "foreground" (importance 325, not 100) yet the app is
 * open, and the headless task would only log the message. The task is for a
 * process whose JavaScript is not running or does not listen.
 */
internal fun chooseSmsHandler(isModuleAlive: Boolean, isJsListening: Boolean): SmsHandler =
  if (isModuleAlive && isJsListening) SmsHandler.RUNNING_LISTENER else SmsHandler.HEADLESS_TASK
