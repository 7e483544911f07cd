package com.facebook.react.bridge

import android.os.Bundle

interface WritableMap

object Arguments {
  @JvmStatic fun fromBundle(bundle: Bundle): WritableMap = object : WritableMap {}
}
