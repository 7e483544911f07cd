// What expo-modules-core's Function and AsyncFunction definitions return.
package expo.modules.kotlin.functions

class SyncFunctionComponent
class AsyncFunctionComponent
