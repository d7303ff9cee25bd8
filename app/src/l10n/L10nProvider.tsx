import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { AppLocalizations } from './AppLocalizations.ts';

/** Until a table is loaded, every text reads empty rather than showing keys. */
const empty = new AppLocalizations('en-US', () => Promise.resolve('{}'));

const L10nContext = createContext<AppLocalizations>(empty);

/** The localisation scope of the screen tree below it. */
export function L10nProvider({ value, children }: { value: AppLocalizations; children?: ComponentChildren }) {
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The AppLocalizations of the nearest L10nProvider. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}
