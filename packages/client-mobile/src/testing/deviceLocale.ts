type Locales = string | string[] | undefined;

/**
 * Makes the process format dates as a phone set to this language does: every date and time
 * formatting that names no locale (`toLocaleTimeString([])`, `Intl.DateTimeFormat()`) gets
 * it. Node's own default follows the machine, which may well be Russian already. Returns the
 * function that puts the process back.
 */
export function setDeviceLocale(locale: string): () => void {
  const NativeFormat = Intl.DateTimeFormat;
  const proto = Date.prototype as unknown as Record<string, (...args: unknown[]) => string>;
  const names = ['toLocaleString', 'toLocaleDateString', 'toLocaleTimeString'] as const;
  const originals = names.map((n) => proto[n]);
  const pick = (locales: Locales): Locales =>
    locales === undefined || (Array.isArray(locales) && locales.length === 0) ? locale : locales;
  const DeviceFormat = function (locales?: Locales, options?: Intl.DateTimeFormatOptions) {
    return new NativeFormat(pick(locales), options);
  };
  Intl.DateTimeFormat = Object.assign(DeviceFormat, NativeFormat) as typeof Intl.DateTimeFormat;
  names.forEach((name, i) => {
    proto[name] = function (this: Date, locales?: unknown, options?: unknown) {
      return originals[i].call(this, pick(locales as Locales), options);
    };
  });
  return () => {
    Intl.DateTimeFormat = NativeFormat;
    names.forEach((name, i) => (proto[name] = originals[i]));
  };
}
