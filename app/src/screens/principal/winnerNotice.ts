/**
 * The home screen's word to a winner: the cloud writes the latest prize it paid a player to
 * their prize notice (readable by them alone), and the home screen shows it once. Which
 * notice was shown is kept in the device's preferences, so the player's reading writes nothing.
 */
import { centsText, paths, prizeNoticeKey, type DocData, type PrizeNotice } from '@vendaro/protocol';
import type { AppLocalizations } from '../../l10n/AppLocalizations.ts';
import type { DocumentStore, Preferences } from '../../services/ports.ts';
import { cashRefresh } from '../../session/procedures.ts';
import type { DialogHost } from '../../toolkit/DialogHost.ts';
import { showMessageDialog } from '../../toolkit/showMessageDialog.ts';

/**
 * The preference holding the key of the last notice shown, one for each player of the device
 * (`PrizeNoticeSeen.<uid>`); the bare name is where a device once kept it for all of them.
 */
export const PREF_PRIZE_SEEN = 'PrizeNoticeSeen';

/** A notice as stored, or undefined when any part of it isn't what the cloud writes. */
export function prizeNoticeOf(data: DocData | undefined): PrizeNotice | undefined {
  const { day, rank, cents } = data ?? {};
  if (typeof day !== 'string' || typeof rank !== 'bigint' || typeof cents !== 'bigint' || cents <= 0n) return undefined;
  return { day, rank: Number(rank), cents: Number(cents) };
}

/** The day with non-breaking hyphens: a narrow dialog wraps before the date, never inside it. */
export const shownDay = (day: string) => day.replace(/-/g, '\u2011');

/** "You won $8.00 for place 1 on 2026-12-24", each fixed part translated. */
export function winnerText(l10n: AppLocalizations, n: PrizeNotice): string {
  return `${l10n.translate('You won')} ${centsText(n.cents)} ${l10n.translate('for place')} ${n.rank} ${l10n.translate('on')} ${shownDay(n.day)}`;
}

/**
 * The player's latest prize if it was not shown on this device yet, marked shown as it is
 * returned. Any failure to read says nothing: the next home screen asks again.
 */
export async function unseenPrize(store: DocumentStore, preferences: Preferences, uid: string | undefined): Promise<PrizeNotice | undefined> {
  if (uid === undefined) return undefined;
  try {
    const notice = prizeNoticeOf((await store.get(paths.prizeNotice(uid))).data);
    if (!notice) return undefined;
    const key = `${uid}/${prizeNoticeKey(notice)}`;
    const mine = `${PREF_PRIZE_SEEN}.${uid}`;
    if ((await preferences.get(mine)) === key || (await preferences.get(PREF_PRIZE_SEEN)) === key) return undefined;
    await preferences.set(mine, key);
    return notice;
  } catch {
    return undefined;
  }
}

/** Asks for an unseen prize and shows it as a success dialog; one ask at a time, so a notice is never shown twice. */
export class WinnerNotice {
  private asking: Promise<void> | undefined;

  constructor(
    private readonly s: { store: DocumentStore; preferences: Preferences; l10n: AppLocalizations; ui: { dialogs: DialogHost } },
    private readonly uid: () => string | undefined,
    private readonly stillShown: () => boolean,
    private readonly redraw: () => void,
  ) {}

  check(): Promise<void> {
    return (this.asking ??= this.ask().finally(() => (this.asking = undefined)));
  }

  private async ask(): Promise<void> {
    const won = await unseenPrize(this.s.store, this.s.preferences, this.uid());
    if (!won) return;
    // The balance on show must already hold what the dialog announces.
    await cashRefresh(this.s.store).catch(() => {});
    if (!this.stillShown()) return;
    this.redraw();
    const { l10n } = this.s;
    showMessageDialog(this.s.ui, {
      kind: 'success',
      title: l10n.translate('Congratulations!'),
      text: winnerText(l10n, won),
      okLabel: l10n.translate('Accept'),
      onOk: () => {},
      dismissible: true,
    });
  }
}
