/*
 * Checks how the player's language is chosen and how its texts reach the screen. Locale matching
 * and file choice come first, then the tables themselves, read from the real files in the public
 * folder or from small inline JSON where an odd value is needed. The file tests hold English and
 * Spanish to one set of keys, with OUR_OWN listing those beyond the first 46, so a new text must
 * go into both files and that list. The last groups render components, and each cleans up, because
 * the document is shared.
 */
import { cleanup, render } from '@testing-library/preact';
import { h } from 'preact';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  resolveLocale,
  type AssetTextLoader,
} from '../src/l10n/AppLocalizations.ts';
import { L10nProvider, useL10n } from '../src/l10n/L10nProvider.tsx';
import { Connecting } from '../src/MyApp.tsx';

/**
 * The closing slash is needed, because asset paths such as lang/es.json are simply appended.
 */
const publicDir = join(import.meta.dirname, '../public/');
/**
 * Being async, it turns a missing file into a rejected promise instead of a throw at the call.
 */
const readAsset: AssetTextLoader = async (path) => readFileSync(publicDir + path, 'utf8');
const keysOf = (path: string) => Object.keys(JSON.parse(readFileSync(publicDir + path, 'utf8')) as object);

// Only the language counts, written with a hyphen or an underscore. The device's list is searched
// in order for the first supported language, so de-DE, es-CO gives es-ES, and a list without one
// falls back to en-US.
describe('resolveLocale', () => {
  test.each([
    [['es-MX'], 'es-ES'],
    [['es_AR'], 'es-ES'],
    [['de-DE'], 'en-US'],
    [['fr'], 'en-US'],
    [['en-GB'], 'en-US'],
    [['de-DE', 'es-CO'], 'es-ES'],
    [[], 'en-US'],
  ])('%j → %s', (device, expected) => {
    expect(resolveLocale(device)).toBe(expected);
  });
});

describe('AppLocalizationsDelegate', () => {
  test('supports by language only and never reloads', () => {
    const delegate = new AppLocalizationsDelegate(readAsset);
    // Letter case and country play no part: ES and en-IN pass, while pt-BR fails on its language.
    expect(['en', 'en-IN', 'es-MX', 'ES', 'de', 'pt-BR'].map((l) => delegate.isSupported(l))).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    expect(delegate.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });

  test('loads the language file of the locale, whatever the country', async () => {
    // Records every path requested, to show that one load reads one file.
    const asked: string[] = [];
    const delegate = new AppLocalizationsDelegate((path) => {
      asked.push(path);
      return readAsset(path);
    });
    const es = await delegate.load('es-MX');
    expect(asked).toEqual(['lang/es.json']);
    // The table keeps the locale it was asked for, although its file was picked by language alone.
    expect(es.locale).toBe('es-MX');
    expect(es.translate('Accept')).toBe('Aceptar');
    const en = await delegate.load('en-US');
    expect(en.translate('Try your Luck')).toBe('Try your Luck');
  });
});

describe('AppLocalizations', () => {
  test('a missing key reads empty, and non-text values are shown as text', async () => {
    const l10n = new AppLocalizations('en-US', async () => '{"Bonus": 250, "Rate": 1.5, "On": true, "Hi": "Hello"}');
    await expect(l10n.load()).resolves.toBe(true);
    expect(['Bonus', 'Rate', 'On', 'Hi', 'Nope'].map((k) => l10n.translate(k))).toEqual(['250', '1.5', 'true', 'Hello', '']);
  });

  test('a file that is not a JSON object fails the load', async () => {
    // Two ways to fail: valid JSON of the wrong shape, and text that is not JSON at all.
    await expect(new AppLocalizations('en', async () => '["a"]').load()).rejects.toThrow(/not a JSON object/);
    await expect(new AppLocalizations('en', async () => 'nope').load()).rejects.toThrow();
  });
});

/** Texts of our own, beyond the screens' 46 keys, that Spanish players read in Spanish too. */
const OUR_OWN = [
  'No share menu here: your invitation was copied, paste it to your friends',
  'Copy it from here',
  'The code could not be applied right now. Please try again.',
  'Your request could not be sent and nothing was spent. Please try again.',
  'We could not confirm your request. Please check My requests before trying again.',
  'Sign out',
  'No players yet',
  'Not in the top 50 yet',
  'Session ended',
  'Please sign in again.',
  'Something went wrong, please try again.',
  'My requests',
  'No requests yet',
  'Filed',
  'Pending',
  'Paid',
  'Rejected',
  'refunded',
  'Enter a valid email',
  'You won',
  'for place',
  'on',
  'This screen could not be loaded. Check your connection and try again.',
  'Back',
  'Try again',
  'Loading',
  'Connecting',
  "Vendaro can't reach its cloud yet. Check your connection; we keep trying.",
];

describe('translation files', () => {
  test('English and Spanish hold the same 46 keys and our own texts, every text non-empty', async () => {
    const en = keysOf('lang/en.json');
    const es = keysOf('lang/es.json');
    // The exact length, 46 + 28 = 74, catches a key added to the file but not listed here, which
    // the next check alone would let pass.
    expect(en).toHaveLength(46 + OUR_OWN.length);
    expect(en).toEqual(expect.arrayContaining(OUR_OWN));
    // Sorted copies are compared, so the files may order their keys differently.
    expect([...es].sort()).toEqual([...en].sort());
    const tables = await Promise.all(['en', 'es'].map(async (l) => JSON.parse(await readAsset(`lang/${l}.json`))));
    // Asks for a visible character, so a text of spaces fails too. The key is passed along to name
    // the culprit.
    for (const table of tables) for (const key of en) expect(table[key], key).toMatch(/\S/);
  });

  test('English maps its keys to themselves, apart from the two symbolic ones and the texts that said what is not so', async () => {
    const en = JSON.parse(await readAsset('lang/en.json')) as Record<string, string>;
    const notSelf = Object.keys(en).filter((k) => en[k] !== k);
    // The default sort goes by character code: digits, then capitals, then small letters. The
    // expected list must keep that order.
    expect(notSelf.sort()).toEqual(['15 Points received!', 'Congratulation, you have earned', 'Points. Watch a video and get X2', 'You dont have enough Points', 'introTutoRewards', 'rewardsInfoTuto']);
    // The reward dialog's parts are joined as they are, around the points: the spaces and the true factor are in the values.
    expect(en['Congratulation, you have earned'] + '7' + en['Points. Watch a video and get X2']).toBe('Congratulation, you have earned 7 Points. Watch a video and get X5');
    expect(en['15 Points received!']).toBe('15 Tickets received!');
    // The catalog is paid in cash, never in points.
    expect(en['You dont have enough Points']).toBe("You don't have enough cash");
    expect(en.rewardsInfoTuto).toMatch(/midnight \(UTC\): the prizes are for the standings at that moment/);
  });

  test('every text has a Spanish value of its own, the reward dialog\'s with its spaces and X5', async () => {
    const en = JSON.parse(await readAsset('lang/en.json')) as Record<string, string>;
    const es = JSON.parse(await readAsset('lang/es.json')) as Record<string, string>;
    // A Spanish text equal to the English one counts as untranslated, and the failure lists its
    // key.
    expect(Object.keys(en).filter((k) => es[k] === en[k])).toEqual([]);
    expect(es['Congratulation, you have earned'] + '7' + es['Points. Watch a video and get X2']).toBe('Enhorabuena, has ganado 7 puntos. Mira un vídeo y consigue X5');
    expect(es['15 Points received!']).toContain('boletos');
  });
});

describe('L10nProvider', () => {
  test('useL10n gives the nearest table; outside any provider every text is empty', async () => {
    const es = new AppLocalizations('es-ES', readAsset);
    await es.load();
    // The brackets make an empty text visible as [].
    const Label = () => h('span', null, `[${useL10n().translate('SHARE')}]`);
    // The same label twice, once inside the provider and once beside it.
    const { container } = render(h('div', null, h(L10nProvider, { value: es }, h(Label, null)), h(Label, null)));
    expect(container.textContent).toBe('[COMPARTIR][]');
    cleanup();
  });
});

describe('the connecting screen', () => {
  test('speaks the player\'s language once its table is here, and English before', async () => {
    const es = new AppLocalizations('es-ES', readAsset);
    await es.load();
    // textContent runs the title and the notice together, which is why the expected texts have no
    // space between them.
    const text = () => document.querySelector('.app-connecting')?.textContent;
    render(h(Connecting, { slow: true }));
    expect(text()).toBe("ConnectingVendaro can't reach its cloud yet. Check your connection; we keep trying.");
    // Without this the first screen would stay in the document and the query would find it again.
    cleanup();
    render(h(Connecting, { slow: true, l10n: es }));
    expect(text()).toBe('ConectandoVendaro aún no puede llegar a su nube. Revisa tu conexión; seguimos intentándolo.');
    cleanup();
  });
});
