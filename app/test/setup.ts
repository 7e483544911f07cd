// Shared test set-up: the app code reads these the way Metro's web build
// provides them. Each test builds its own services (test/services.ts).
process.env.EXPO_OS = process.env.EXPO_OS ?? 'web';
(globalThis as { __DEV__?: boolean }).__DEV__ = true;

// The jsdom environment puts the page's ArrayBuffer and Uint8Array in place of Node's,
// while Buffer stays Node's. The reference stack runs in the test's process and
// its libraries check bytes against those globals (a Buffer whose .buffer is not
// an ArrayBuffer goes out as JSON), so the globals go back to the ones Buffer is made of.
const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
globalThis.Uint8Array = nodeUint8Array;
globalThis.ArrayBuffer = Buffer.alloc(1).buffer.constructor as ArrayBufferConstructor;
