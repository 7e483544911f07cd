// The superclass of expo-modules-core's CodedException. Its sources ship in
// the Maven artifact io.github.expo:expo-modules-v2-react, not on npm, so no
// real source is there to compare it with: only what CodedException shows of
// it, a Throwable made from a message and a cause.
package io.github.expo.modules.v2;
public class JavaScriptThrowable extends Throwable {
  public JavaScriptThrowable(String message, Throwable cause) { super(message, cause); }
}
