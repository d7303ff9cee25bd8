import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { AppLocalizations, AppLocalizationsDelegate, resolveLocale, supportedLocales, type AssetTextLoader } from './l10n/AppLocalizations.ts';
import { L10nProvider } from './l10n/L10nProvider.tsx';
import type { Analytics } from './services/Analytics.ts';
import type { Navigator, NavEvent } from './toolkit/Navigator.ts';
import { NavigatorView } from './toolkit/NavigatorView.tsx';

/** The root's settings that reach the page: the task switcher's title and the light theme. */
export const MyAppSettings = {
  title: 'Vendaro - Make Money by Playing',
  theme: { brightness: 'light' },
};

/** The route observer: every page that comes to the top is a screen view under its name. */
export function observeScreenViews(navigator: Navigator, a: Pick<Analytics, 'logScreenView'>): () => void {
  return navigator.observe((e: NavEvent) => {
    const shown = e.kind === 'pop' ? e.previous : e.page;
    if (shown) a.logScreenView(shown.key);
  });
}

/** Picks the table of the device's language (English when there is none) and loads it once. */
export async function loadLocalizations(deviceLocales: readonly string[], loadText?: AssetTextLoader): Promise<AppLocalizations> {
  return new AppLocalizationsDelegate(loadText).load(resolveLocale(deviceLocales, supportedLocales));
}

/** The root: title, theme, language, and the page stack. It holds no state of its own. */
export function MyApp({ navigator, l10n }: { navigator: Navigator; l10n: AppLocalizations }): VNode {
  // Before the paint, so the texts never show under the other language's tag.
  useLayoutEffect(() => {
    document.title = MyAppSettings.title;
    document.documentElement.lang = l10n.locale;
  }, [l10n]);
  return (
    <L10nProvider value={l10n}>
      <div class="app-root" data-theme={MyAppSettings.theme.brightness}>
        <NavigatorView navigator={navigator} />
      </div>
    </L10nProvider>
  );
}

const CLOUD_NOT_REACHED = "Vendaro can't reach its cloud yet. Check your connection; we keep trying.";

/** Shown while the first connection to the cloud is being made. */
export function Connecting({ slow, l10n }: { slow: boolean; l10n?: AppLocalizations }): VNode {
  const say = (key: string) => l10n?.translate(key) || key;
  const [dots, setDots] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setDots((d) => (d + 1) % 4), 400);
    return () => clearInterval(t);
  }, []);
  return (
    <div class="app-connecting" role="status">
      <div class="app-spinner" aria-hidden="true" />
      <p>
        {say('Connecting')}
        {'.'.repeat(dots)}
      </p>
      {slow && <p class="app-connecting-hint">{say(CLOUD_NOT_REACHED)}</p>}
    </div>
  );
}
