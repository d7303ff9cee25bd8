/** The console's Winners page: a closed day's places, paying them, and the held winners' actions. */
import { centsText } from '@vendaro/protocol';
import { flagText, type DayWinners, type WinnerRow } from '../admin/prizes.ts';
import { MAX_REASON } from '../admin/settle.ts';
import { html, type Html } from './html.ts';
import { csrfField, onceFields, page, when } from './pages.ts';
import type { ConsoleSession } from './sessions.ts';

/**
 * Keyed by every state a row can have, so a state added to `WinnerRow` does not compile until it
 * has wording here.
 */
const STATE_TEXT: Record<WinnerRow['state'], string> = { unpaid: 'unpaid', paid: 'paid', held: 'held', withheld: 'withheld', gone: 'account gone' };

/**
 * Builds the whole page from what the route has already loaded; it fetches and changes nothing.
 * Without `w` it stops at the day picker and the close form, so everything after that early return
 * can read `w` freely.
 */
export function winnersPage(session: ConsoleSession, days: { day: string; note: string }[], w: DayWinners | undefined): Html {
  // The highlighted day is the one in `w`, not the one in the address, so it is also right when
  // the request named no day. With no `w`, no link is marked.
  const picker = html`<nav class="filters" aria-label="Day">${days.map(
    (d) => html`<a href="/admin/winners?day=${d.day}"${d.day === w?.day ? html` aria-current="true"` : ''}>${d.day}${d.note ? html` <span class="count">${d.note}</span>` : ''}</a>`,
  )}</nav>`;
  // Built once because both layouts end with it. `required` only holds in the browser; the route
  // checks `confirm` again.
  const closeForm = html`<form method="post" action="/admin/winners/close" class="inline">${csrfField(session)}
<label><input type="checkbox" name="confirm" value="yes" required> Close today now, before midnight</label>
<button type="submit" class="quiet">Close the day</button></form>`;
  if (!w) return page('Winners', html`<h1>Winners</h1>${picker}<p class="empty">No day has been closed yet.</p>${closeForm}`, { session, active: '/admin/winners' });
  const rows = w.rows.map((r) => {
    // Only a held place gets buttons. Day and rank travel in the path, and the routes find the
    // place by them.
    const held =
      r.state === 'held'
        ? html`<div class="actions">
<form method="post" action="/admin/winners/${w.day}/${r.rank}/pay-held">${csrfField(session)}<button type="submit">Clear and pay</button></form>
<form method="post" action="/admin/winners/${w.day}/${r.rank}/withhold">${csrfField(session)}<button type="submit" class="danger">Withhold</button></form>
</div>`
        : '';
    // The flag column follows `r.flags` and the last column follows `r.state`, so a place that was
    // cleared and paid can still show as flagged if its flags remain.
    return html`<tr data-rank="${r.rank}">
<td class="num">${r.rank}</td><td>${r.playerName}</td><td>${r.email || html`<em class="muted">(account gone)</em>`}</td>
<td class="num">${r.points}</td><td class="num cash">${centsText(r.prizeCents)}</td>
<td>${r.flags.length ? html`<span class="bad" title="${r.flags.map((f) => flagText(f)).join('; ')}">flagged</span>` : '–'}</td>
<td>${STATE_TEXT[r.state]}${held}</td>
</tr>`;
  });
  // Sums every place whatever its state: 5000 paid, 2500 held and 1000 withheld give 8500 cents.
  // The message after paying counts paid places only, so the two can differ.
  const total = w.rows.reduce((s, r) => s + r.prizeCents, 0);
  return page(
    'Winners',
    html`<h1>Winners of ${w.day}</h1>
${picker}
<p class="muted">Closed ${when(w.closedAt, '')}${w.note ? ` (${w.note})` : ''}; ${w.rows.length} places, ${centsText(total)} in prizes.</p>
${
  w.paid
    ? html`<p class="settled">The prizes of this day were paid${heldCount(w.rows)}.</p>`
    : html`<form method="post" action="/admin/winners/${w.day}/pay" class="inline">${csrfField(session)}
<label><input type="checkbox" name="confirm" value="yes" required> Pay every unflagged winner of ${w.day}</label>
<button type="submit">Pay prizes</button></form>`
}
${w.rows.length === 0 ? html`<p class="empty">Nobody had points.</p>` : html`<div class="scroll"><table class="winners">
<thead><tr><th class="num">Place</th><th>Player</th><th>E-mail</th><th class="num">Points</th><th class="num">Prize</th><th>Flag</th><th>Paid</th></tr></thead>
<tbody>${rows}</tbody></table></div>`}
${closeForm}`,
    { session, active: '/admin/winners' },
  );
}

/** The debit form of the Users page. */
export function debitForm(session: ConsoleSession): Html {
  // The amount pattern takes one to seven digits with up to two decimals: 10 and 10.5 pass, while
  // -5, 1,000 and .50 do not. The amount goes out as text, and the route hands it on trimmed but
  // unparsed.
  return html`<section class="card">
<form method="post" action="/admin/users/debit" class="inline">${onceFields(session)}
<label>Player e-mail <input type="email" name="email" required></label>
<label>Dollars <input name="dollars" inputmode="decimal" pattern="\\d{1,7}(\\.\\d{1,2})?" required placeholder="10.00"></label>
<label>Reason <input name="reason" required maxlength="${MAX_REASON}" placeholder="Reverses a mistyped credit"></label>
<button type="submit" class="danger">Debit cash</button>
</form>
</section>`;
}

/** The places still waiting on the operator once the day is paid, if any. */
function heldCount(rows: readonly WinnerRow[]): string {
  const held = rows.filter((r) => r.state === 'held').length;
  // A fragment that fits before the full stop of the caller's sentence: two held places give "; 2
  // places are held, below", none gives nothing.
  return held === 0 ? '' : `; ${held === 1 ? 'one place is' : `${held} places are`} held, below`;
}
