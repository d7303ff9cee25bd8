import { loadAssetText } from '../toolkit/assets.ts';

/** Reads a packaged asset as text. */
export type AssetTextLoader = (path: string) => Promise<string>;

/** The locales the app ships, the first being the fallback. */
export const supportedLocales: readonly string[] = ['en-US', 'es-ES'];

const supportedLanguages = new Set(['en', 'es']);

/** The language part of a locale tag in canonical form: "es_MX" and "ES-mx" both give "es". */
export function languageOf(locale: string): string {
  const tag = locale.trim().replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return tag.split('-')[0]!.toLowerCase();
  }
}

/**
 * Picks the supported locale for the device's preferred ones: for each preferred locale
 * in turn, an exact match, else one of the same language; failing all, the first supported.
 */
export function resolveLocale(deviceLocales: readonly string[], supported: readonly string[] = supportedLocales): string {
  const canonical = (l: string) => l.trim().replace(/_/g, '-').toLowerCase();
  for (const device of deviceLocales) {
    const exact = supported.find((s) => canonical(s) === canonical(device));
    if (exact) return exact;
    const language = languageOf(device);
    const sameLanguage = supported.find((s) => languageOf(s) === language);
    if (sameLanguage) return sameLanguage;
  }
  return supported[0]!;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return JSON.stringify(value);
}

/** The translation table of one locale, keyed by the English text (two keys are symbolic). */
export class AppLocalizations {
  private table = new Map<string, string>();

  constructor(
    readonly locale: string,
    private readonly loadText: AssetTextLoader = loadAssetText,
  ) {}

  /**
   * Fills the table from lang/<language>.json. Rejects when the file can't be read or
   * isn't a JSON object; the table then stays as it was.
   */
  async load(): Promise<boolean> {
    const path = `lang/${languageOf(this.locale)}.json`;
    const text = await this.loadText(path);
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${path} is not a JSON object`);
    }
    const table = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) table.set(key, asText(value));
    this.table = table;
    return true;
  }

  /** The text for key; a key the table lacks gives '' (never the key itself). */
  translate(key: string): string {
    return this.table.get(key) ?? '';
  }
}

/** Tells which languages have a table and loads it. */
export class AppLocalizationsDelegate {
  constructor(private readonly loadText: AssetTextLoader = loadAssetText) {}

  isSupported(locale: string): boolean {
    return supportedLanguages.has(languageOf(locale));
  }

  async load(locale: string): Promise<AppLocalizations> {
    const l10n = new AppLocalizations(locale, this.loadText);
    await l10n.load();
    return l10n;
  }

  /** A table is loaded once per locale and never again. */
  shouldReload(_previous: AppLocalizationsDelegate): boolean {
    return false;
  }
}
