package com.orvel.sms

import org.junit.Assert.assertEquals
import org.junit.Test

class SmsRoutingTest {
  @Test
  fun runningListenerTakesTheMessageWhateverTheScreenShows() {
    // On screen, behind a locked screen, in the background: the module and its listener are there.
    assertEquals(SmsHandler.RUNNING_LISTENER, chooseSmsHandler(isModuleAlive = true, isJsListening = true))
  }

  @Test
  fun headlessTaskTakesItWhenNoListenerRuns() {
    val cases = listOf(
      // The process was started for this SMS: no JavaScript yet.
      false to false,
      // JavaScript runs (a headless start, or before the listener is set) but does not listen.
      true to false,
      // A listener flag left from a module that is gone.
      false to true,
    )
    for ((isModuleAlive, isJsListening) in cases) {
      assertEquals(
        "module alive $isModuleAlive, listening $isJsListening",
        SmsHandler.HEADLESS_TASK,
        chooseSmsHandler(isModuleAlive, isJsListening),
      )
    }
  }

  @Test
  fun partsJoinPerSenderInArrivalOrder() {
    val parts = listOf(
      SmsPart("+573001", "{\"op\":\"a\",\"name\":"),
      SmsPart("+573002", "hola"),
      SmsPart("+573001", "\"Ana\"}"),
      SmsPart("+573002", null),
      SmsPart(null, "sin remitente"),
    )
    assertEquals(
      listOf(
        IncomingSms("+573001", "{\"op\":\"a\",\"name\":\"Ana\"}"),
        IncomingSms("+573002", "hola"),
        IncomingSms(null, "sin remitente"),
      ),
      joinBySender(parts),
    )
  }
}
