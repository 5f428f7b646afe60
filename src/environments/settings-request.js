// Starts the request for settings.json while the app's modules are still downloading; main.ts
// takes this request over. Revalidated with the server, never answered from a stale cache.
globalThis.velmoraSettings = fetch('settings.json', { cache: 'no-cache' });
// main.ts handles a failure; this keeps the browser from reporting it as unhandled meanwhile.
globalThis.velmoraSettings.catch(() => undefined);
