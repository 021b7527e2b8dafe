// Node's fetch keeps an idle connection for the time the server announces (Keep-Alive: timeout=5)
// less two seconds, measured on a coarse clock that moves half a second per timer turn. In a busy
// worker the turns come late, that clock falls behind, and a request goes out on a connection the
// server closed at its five seconds: ECONNRESET, a failed sign-in. Test processes keep idle
// connections one second at most, timed by a precise timer, far inside any server's limit.
export {};

const DISPATCHER = Symbol.for('undici.globalDispatcher.1');

// The fetch of Node creates its dispatcher on first use; its class makes the replacement.
await fetch('data:,');
const current = (globalThis as Record<symbol, unknown>)[DISPATCHER] as { constructor: new (opts: object) => unknown } | undefined;
// A Node whose fetch keeps its dispatcher elsewhere runs the tests with its own defaults.
if (current) {
  (globalThis as Record<symbol, unknown>)[DISPATCHER] = new current.constructor({ keepAliveTimeout: 1000, keepAliveMaxTimeout: 1000 });
}
