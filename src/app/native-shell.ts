/**
 * True inside the Android and iOS apps, whose bridge objects exist before any script of the app
 * runs. Asked the way Capacitor's core asks, so the web build needs none of Capacitor at start.
 */
export function isNativeShell(): boolean {
  const page = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return Boolean(page.androidBridge || page.webkit?.messageHandlers?.bridge);
}
