// The device's locale, as the page's host reports it. Pure modules take the locale as an
// argument that defaults to this, so tests pin it instead of inheriting the machine's.

/** The device's preferred language tag, or undefined where the host has none (Node, tests). */
export function deviceLocale(): string | undefined {
  const language = globalThis.navigator?.language;
  return typeof language === 'string' && language !== '' ? language : undefined;
}
