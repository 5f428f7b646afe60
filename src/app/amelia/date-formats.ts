/** More distinct formats than any screen asks for; past it the kept ones are let go. */
const KEPT = 64;

let installed = false;

/** The key of a format that may be shared: one with a time zone of its own and plain locales. */
function shareable(locales: unknown, options: unknown): string | null {
  if (typeof options !== 'object' || options === null) return null;
  // A format that follows the phone's own zone must see a change of it (a customer who travels).
  if (typeof (options as Intl.DateTimeFormatOptions).timeZone !== 'string') return null;
  if (locales !== undefined && typeof locales !== 'string' && !Array.isArray(locales)) return null;
  try {
    return JSON.stringify([locales ?? null, options]);
  } catch {
    return null;
  }
}

/**
 * Makes `new Intl.DateTimeFormat(locales, options)` hand back the format built before for the same
 * locales and options. Ionic's date picker builds a new one for every day cell it draws, for the
 * cell's number and again for its spoken name, each time it draws: building them was most of the
 * picker's work on a slow phone, and formats never change once built. Only formats with a time
 * zone of their own are shared (the picker's all read UTC); any other call builds afresh.
 */
export function shareDateFormats(): void {
  if (installed || typeof Intl === 'undefined') return;
  installed = true;
  const native = Intl.DateTimeFormat;
  const built = new Map<string, Intl.DateTimeFormat>();
  const shared: typeof Intl.DateTimeFormat = new Proxy(native, {
    construct(target, args: unknown[], newTarget) {
      // A subclass gets instances of its own.
      if (newTarget !== shared) return Reflect.construct(target, args, newTarget);
      const key = shareable(args[0], args[1]);
      if (key === null) return Reflect.construct(target, args);
      let format = built.get(key);
      if (!format) {
        format = Reflect.construct(target, args) as Intl.DateTimeFormat;
        if (built.size >= KEPT) built.clear();
        built.set(key, format);
      }
      return format;
    },
  });
  Intl.DateTimeFormat = shared;
}
