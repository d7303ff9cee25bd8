/*
 * Builds the operator console's pages as HTML from data the caller has already read; nothing here
 * touches storage. Each page function turns its rows into markup with `html`, which escapes plain
 * values, and passes the result to `page`, which adds the document head, the navigation, the
 * sign-out form and the flash message. Pages for a signed-in operator take the session, because
 * their forms must carry its token; the sign-in and console-off pages have none and so show no
 * navigation. Small helpers format times, cash and stored values alike across the tables. The
 * stylesheet at the end styles the class names these templates write, so the two change together.
 */
import { centsText, REQUEST_STATUSES, storedCashCents, textForm, type DocData, type HouseCreative, type HouseSurvey, type SettledStatus, type Value } from '@vendaro/protocol';
import type { PlayerLedger } from '../admin/ledger.ts';
import type { PaymentRequestRow } from '../admin/requests.ts';
import { MAX_REASON } from '../admin/settle.ts';
import type { UserRow } from '../admin/users.ts';
import type { LedgerEntry } from '../storage/ports/ledger.ts';
import { viewsChart } from './chart.ts';
import { html, type Html } from './html.ts';
import { openForm, type ConsoleSession } from './sessions.ts';

/**
 * The tabs in display order. `page` marks a tab as current by comparing its path with the `active`
 * text exactly, so a page must pass one of these paths as written here; any other text highlights
 * nothing.
 */
export const NAV = [
  ['/admin', 'Requests'],
  ['/admin/users', 'Users'],
  ['/admin/winners', 'Winners'],
  ['/admin/settings', 'Settings'],
  ['/admin/inventory', 'Inventory'],
  ['/admin/views', 'Screen views'],
] as const;

/**
 * The zone is fixed to UTC because `when` appends the letters UTC to what this prints; changing
 * one without the other would mislabel the times.
 */
const TIME = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' });

/**
 * Formats an instant for display, or returns the caller's fallback when the time is not a number.
 * Request rows pass their own time text as the fallback, so a date that could not be read still
 * shows as it was written.
 */
export function when(millis: number, fallback: string): string {
  // The NaN test has to come first, since an `Intl.DateTimeFormat` throws a RangeError when it is
  // given NaN, and one bad row would then fail the whole page.
  return Number.isNaN(millis) ? fallback : `${TIME.format(millis)} UTC`;
}

/**
 * Shows a stored cash value: a dash when the field is absent, a cash amount when it is numeric,
 * and its plain text form when it is of another type, so an odd value stays visible to the
 * operator.
 */
function money(v: Value | undefined): string {
  if (v === undefined) return '–';
  // Both numeric types go through `storedCashCents`, the same conversion `usersPage` uses for its
  // ledger check, so the figure shown and the figure compared come from the same reading.
  return typeof v === 'number' || typeof v === 'bigint' ? centsText(storedCashCents(v)) : textForm(v);
}

/**
 * Shows a stored value in its text form without reading it as cash; an absent field, or a user
 * without a document, becomes a dash.
 */
function plain(v: Value | undefined): string {
  return v === undefined ? '–' : textForm(v);
}

/**
 * The hidden field that ties a form to the session. Each form here that posts within a session
 * includes it, directly or through `onceFields`; the sign-in form has no session to take it from.
 */
export function csrfField(s: ConsoleSession): Html {
  return html`<input type="hidden" name="csrf" value="${s.csrf}">`;
}

/** The form token and a one-time token, for a form that moves cash and must act once. */
export function onceFields(s: ConsoleSession): Html {
  // `openForm` runs on each call, so call this once for each form rendered and don't share its
  // result between forms.
  return html`${csrfField(s)}<input type="hidden" name="once" value="${openForm(s)}">`;
}

/**
 * The frame around each page. The title and flash text are plain strings and get escaped, while
 * `body` must already be `Html`. Without a session there are no tabs, no sign-out button and no
 * flash; without `active` no tab is marked.
 */
export function page(title: string, body: Html, opts: { session?: ConsoleSession; active?: string } = {}): Html {
  const { session, active } = opts;
  const flash = session?.flash;
  // The attribute is built with `html` rather than as a plain string, because a string put into a
  // template is escaped and its quotes would not survive as markup.
  const nav = session
    ? html`<nav class="tabs" aria-label="Sections">${NAV.map(
        ([href, label]) => html`<a href="${href}"${href === active ? html` aria-current="page"` : ''}>${label}</a>`,
      )}</nav>
      <form method="post" action="/admin/logout" class="signout">${csrfField(session)}<button type="submit" class="quiet">Sign out</button></form>`
    : '';
  // The flash kind serves twice: as a class that the stylesheet colours, and to pick the role,
  // where an error is announced at once as an alert and anything else as a status.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · Vendaro operator</title>
<link rel="stylesheet" href="/admin/console.css">
</head>
<body>
<header class="top"><span class="brand">Vendaro <small>operator</small></span>${nav}</header>
<main>
${flash ? html`<p class="flash ${flash.kind}" role="${flash.kind === 'error' ? 'alert' : 'status'}">${flash.text}</p>` : ''}
${body}
</main>
</body>
</html>`;
}

/**
 * Takes no session, so `page` leaves out the navigation, whose links would lead nowhere useful
 * while nobody can sign in.
 */
export function offPage(): Html {
  return page(
    'Console off',
    html`<section class="card narrow"><h1>The console is off</h1><p>Set <code>ADMIN_PASSWORD</code> in the cloud's environment and restart it to sign in here. The operator command line (<code>npm run admin</code>) works without it.</p></section>`,
  );
}

/**
 * The optional message appears above the form as an error. It is passed in rather than taken from
 * a flash, since flashes live on a session and there is none before sign-in.
 */
export function loginPage(message?: string): Html {
  return page(
    'Sign in',
    html`<section class="card narrow">
<h1>Operator sign-in</h1>
${message ? html`<p class="flash error" role="alert">${message}</p>` : ''}
<form method="post" action="/admin/login" class="stack">
<label>Password <input type="password" name="password" autocomplete="current-password" required autofocus></label>
<button type="submit">Sign in</button>
</form>
</section>`,
  );
}

/**
 * Each entry is at once the `status` value in the link, the key into `counts` and, with its first
 * letter raised, the label: 'pending' becomes 'Pending'. A status added to the protocol's list
 * gets its own link here; 'all' is a filter only, not a status.
 */
const FILTERS = [...REQUEST_STATUSES, 'all'] as const;

/** Where a request's settle form posts: its uid and id, so the cloud goes straight to its path. */
function settleAction(r: PaymentRequestRow, status: SettledStatus): string {
  // Both parts are encoded so that a slash or question mark inside an id cannot change how the
  // path splits: an id of `a/b` is sent as `a%2Fb` and stays one segment.
  return `/admin/requests/${encodeURIComponent(r.uid)}/${encodeURIComponent(r.id)}/${status}`;
}

/**
 * Lists the rows exactly as given: `filter` does not select rows here, it only marks the current
 * link, words the empty message and travels with the settle forms. A filter with no entry in
 * `counts` shows 0, so the caller must supply a count for 'all' too.
 */
export function requestsPage(session: ConsoleSession, rows: PaymentRequestRow[], filter: string, counts: Record<string, number>): Html {
  const items = rows.map((r) => {
    // Only a pending request gets the two settle forms; one already settled shows its outcome
    // instead. The hidden `filter` field tells the handler which list the operator was on. The
    // `required` and `maxlength` limits are applied by the browser alone, so the handler cannot
    // count on them. The settled time is cut to the minute: `2024-05-01T12:34:56Z` shows as
    // `2024-05-01 12:34 UTC`.
    const actions =
      r.status === 'pending'
        ? html`<div class="actions">
<form method="post" action="${settleAction(r, 'paid')}">${csrfField(session)}<input type="hidden" name="filter" value="${filter}">
<label><input type="checkbox" name="confirm" value="yes" required> paid out</label> <button type="submit">Mark paid</button></form>
<form method="post" action="${settleAction(r, 'rejected')}" class="reject">${csrfField(session)}<input type="hidden" name="filter" value="${filter}">
<input name="reason" required maxlength="${MAX_REASON}" placeholder="Reason" aria-label="Reason for rejecting ${r.type} $${r.quantity} for ${r.email}">
<button type="submit" class="danger">Reject &amp; refund</button></form>
</div>`
        : html`<p class="settled">${r.status === 'rejected' ? html`Rejected: ${r.reason}` : 'Paid'}${r.settledAt ? html` <span class="muted">· ${r.settledAt.slice(0, 16).replace('T', ' ')} UTC</span>` : ''}</p>`;
    // The status is also a class name, matched by the `.status.pending`, `.status.paid` and
    // `.status.rejected` rules of the stylesheet. An empty payout address is spelled out as left
    // empty, so it doesn't look like a display error.
    return html`<li class="card request" data-request="${r.id}">
<div class="request-head"><strong class="reward">${r.type} $${r.quantity}</strong><span class="status ${r.status}">${r.status}</span></div>
<dl>
<dt>Player</dt><dd>${r.email}</dd>
<dt>Pay to</dt><dd>${r.rewardemailRaw === '' ? html`<em class="muted">(left empty)</em>` : r.rewardemailRaw}</dd>
<dt>Filed</dt><dd>${when(r.millis, r.time)}</dd>
<dt>Id</dt><dd><code>${r.id}</code></dd>
</dl>
${actions}
</li>`;
  });
  // The empty message names the filter except for 'all': 'No pending payment requests.' against
  // 'No payment requests.'
  return page(
    'Payment requests',
    html`<h1>Payment requests</h1>
<nav class="filters" aria-label="Status">${FILTERS.map(
      (f) => html`<a href="/admin?status=${f}"${f === filter ? html` aria-current="true"` : ''}>${f[0]!.toUpperCase() + f.slice(1)} <span class="count">${counts[f] ?? 0}</span></a>`,
    )}</nav>
${rows.length === 0 ? html`<p class="empty">No ${filter === 'all' ? '' : filter + ' '}payment requests.</p>` : html`<ul class="requests">${items}</ul>`}`,
    { session, active: '/admin' },
  );
}

/**
 * `ledger` maps a uid to its total in cents and `flagged` holds uids, so both must be keyed like
 * `u.uid` and not by e-mail. `more` goes between the credit form and the table; given as a string
 * it is escaped, so markup has to come as `Html`.
 */
export function usersPage(session: ConsoleSession, users: UserRow[], ledger: Map<string, number>, flagged: ReadonlySet<string> = new Set(), more: Html | string = ''): Html {
  const rows = users.map((u) => {
    const d: DocData | undefined = u.doc;
    // A user missing from the map counts as having a ledger total of zero, which then has to match
    // the stored cash.
    const total = ledger.get(u.uid) ?? 0;
    // Compares whole cents, after converting the stored value. With 2500 cents stored and a ledger
    // total of 2000 the row shows the ledger's figure in red in place of the tick. An account
    // without a document has no stored cash to compare, so it counts as agreeing.
    const agrees = !d || storedCashCents(d.billetes) === total;
    return html`<tr data-user="${u.email}">
<td><a href="/admin/ledger?email=${encodeURIComponent(u.email)}" title="Cash ledger">${u.email}</a>${u.verified ? '' : html` <span class="tag">unverified</span>`}${flagged.has(u.uid) ? html` <a class="tag bad" href="/admin/winners" title="Prizes held: see the flags">flagged</a>` : ''}</td>
<td>${plain(d?.playerName)}</td>
<td class="num">${plain(d?.coins)}</td>
<td class="num">${plain(d?.tickets)}</td>
<td class="num cash">${money(d?.billetes)}</td>
<td>${agrees ? html`<span class="ok">✓</span>` : html`<span class="bad">ledger ${centsText(total)}</span>`}</td>
</tr>`;
  });
  // The credit form uses `onceFields` because sending it twice would credit the player twice. In
  // the dollars pattern the backslashes are doubled, since a single one would be lost in the
  // template: the browser must receive `\d`. It accepts `25` and `25.00` but not `1,000` or
  // `25.123`.
  return page(
    'Users',
    html`<h1>Users <span class="count">${users.length}</span></h1>
<section class="card">
<form method="post" action="/admin/users/credit" class="inline">${onceFields(session)}
<label>Player e-mail <input type="email" name="email" required></label>
<label>Dollars <input name="dollars" inputmode="decimal" pattern="\\d{1,7}(\\.\\d{1,2})?" required placeholder="25.00"></label>
<button type="submit">Credit cash</button>
</form>
</section>
${more}
${users.length === 0 ? html`<p class="empty">No accounts yet.</p>` : html`<div class="scroll"><table class="users">
<thead><tr><th>E-mail</th><th>Name</th><th class="num">Points</th><th class="num">Tickets</th><th class="num">Cash</th><th>Ledger</th></tr></thead>
<tbody>${rows}</tbody></table></div>`}`,
    { session, active: '/admin/users' },
  );
}

/**
 * Typed as a full record, so adding a reason to the ledger's type fails to compile until it has a
 * label here.
 */
const REASONS: Record<LedgerEntry['reason'], string> = { credit: 'Operator credit', request: 'Payment request', refund: 'Refund', adjustment: 'Adjustment', prize: 'Prize', debit: 'Operator debit' };

/**
 * Shows one player's cash changes with a balance after each, and above them the ledger's balance
 * beside the stored one. It has no tab of its own, so it marks Users, the page that links to it.
 */
export function ledgerPage(session: ConsoleSession, l: PlayerLedger): Html {
  // The balance is summed while the rows are mapped, so entries must come oldest first and
  // complete: +2500 then -1000 cents gives balances of 2500 and 1500. In another order the last
  // row would still be right, but those before it would not.
  let running = 0;
  const rows = l.entries.map((e) => {
    running += e.cents;
    // An entry's reason falls back to its raw text when the record has no label for it at run
    // time. Amounts above zero get a plus sign, and only those below zero are coloured as bad.
    return html`<tr><td>${when(e.at, '')}</td><td>${REASONS[e.reason] ?? e.reason}</td><td class="num ${e.cents < 0 ? 'bad' : 'ok'}">${e.cents > 0 ? '+' : ''}${centsText(e.cents)}</td><td class="num">${centsText(running)}</td><td>${e.requestId ? html`<code>${e.requestId}</code>` : '–'}</td></tr>`;
  });
  // Used only when a stored amount exists; a player without a document gets a note saying so in
  // place of a verdict.
  const agrees = l.storedCents === l.impliedCents;
  return page(
    'Cash ledger',
    html`<h1>Cash ledger <small class="muted">${l.email}</small></h1>
<section class="card">
<p>Ledger balance <strong>${centsText(l.impliedCents)}</strong>${
      l.storedCents === undefined
        ? html` · <span class="muted">no player document</span>`
        : html` · stored cash <strong>${centsText(l.storedCents)}</strong> ${agrees ? html`<span class="ok">✓ they agree</span>` : html`<span class="bad">they differ</span>`}`
    }</p>
${l.entries.length === 0 ? html`<p class="empty">No cash changes.</p>` : html`<div class="scroll"><table><thead><tr><th>When</th><th>Reason</th><th class="num">Amount</th><th class="num">Balance</th><th>Request</th></tr></thead><tbody>${rows}</tbody></table></div>`}
</section>`,
    { session, active: '/admin/users' },
  );
}

/**
 * Splits the settings in two: the three named ones are editable in the form, and the rest are
 * listed read-only.
 */
export function settingsPage(session: ConsoleSession, vars: DocData): Html {
  // Only the boolean `true` ticks a box; the text 'true' or the number 1 leaves it clear. Browsers
  // leave an unticked box out of the post, so the handler has to read a missing name as off.
  const checked = (name: string) => (vars[name] === true ? html` checked` : '');
  // These names must match the form's fields: a setting added to the form but not here would
  // appear twice, and one removed from the form but left here would not appear at all.
  const others = Object.entries(vars).filter(([k]) => !['updateApp', 'showAds', 'appId'].includes(k));
  return page(
    'Remote settings',
    html`<h1>Remote settings</h1>
<section class="card">
<p class="muted">The app reads these at every start of its login screen.</p>
<form method="post" action="/admin/settings" class="stack">${csrfField(session)}
<label class="check"><input type="checkbox" name="updateApp" value="true"${checked('updateApp')}> <span><strong>updateApp</strong> — ask every player to update before going on</span></label>
<label class="check"><input type="checkbox" name="showAds" value="true"${checked('showAds')}> <span><strong>showAds</strong> — show interstitial ads</span></label>
<label><strong>appId</strong> — the app's store identifier <input name="appId" value="${typeof vars.appId === 'string' ? vars.appId : ''}" maxlength="200"></label>
<button type="submit">Save settings</button>
</form>
</section>
${others.length > 0 ? html`<section class="card"><h2>Other settings</h2><dl>${others.map(([k, v]) => html`<dt>${k}</dt><dd>${textForm(v)}</dd>`)}</dl><p class="muted">Change these with <code>npm run admin -- set-variable</code>.</p></section>` : ''}`,
    { session, active: '/admin/settings' },
  );
}

/**
 * Lists ads and surveys with their state and one shared form for adding either. Inactive rows are
 * listed too, so the counts in the headings cover every row passed in, not just the active ones.
 */
export function inventoryPage(session: ConsoleSession, creatives: (HouseCreative & { active: boolean })[], surveys: (HouseSurvey & { active: boolean })[]): Html {
  // Serves both tables with one route, so the path carries only the id and not which kind it is.
  // The label is the only difference: ads offer Remove whatever their state, while a survey offers
  // Retire only as long as it is active.
  const remove = (id: string, label: string) =>
    html`<form method="post" action="/admin/inventory/${encodeURIComponent(id)}/remove">${csrfField(session)}<button type="submit" class="quiet" aria-label="${label} ${id}">${label}</button></form>`;
  return page(
    'House inventory',
    html`<h1>House inventory</h1>
<section class="card"><h2>Ads <span class="count">${creatives.length}</span></h2>
<div class="scroll"><table><thead><tr><th>Id</th><th>Format</th><th>Brand</th><th>Title</th><th>State</th><th></th></tr></thead><tbody>
${creatives.map((c) => html`<tr><td><code>${c.id}</code></td><td>${c.format}${c.durationS ? html` · ${c.durationS}s` : ''}</td><td>${c.brand}</td><td>${c.title}</td><td>${c.active ? 'active' : 'inactive'}</td><td>${remove(c.id, 'Remove')}</td></tr>`)}
</tbody></table></div></section>
<section class="card"><h2>Surveys <span class="count">${surveys.length}</span></h2>
<div class="scroll"><table><thead><tr><th>Id</th><th>Title</th><th class="num">Reward</th><th class="num">Minutes</th><th class="num">Questions</th><th>State</th><th></th></tr></thead><tbody>
${surveys.map((s) => html`<tr><td><code>${s.id}</code></td><td>${s.title}</td><td class="num">${s.reward}</td><td class="num">${s.minutes}</td><td class="num">${s.questions.length}</td><td>${s.active ? 'active' : 'retired'}</td><td>${s.active ? remove(s.id, 'Retire') : ''}</td></tr>`)}
</tbody></table></div></section>
<section class="card"><h2>Add an ad or a survey</h2>
<p class="muted">One JSON object: a creative (<code>id, format, brand, title, body, cta, background, accent, textColor, art, durationS</code>) or a survey (<code>id, title, blurb, reward, minutes, questions</code>).</p>
<form method="post" action="/admin/inventory/add" class="stack">${csrfField(session)}
<textarea name="json" rows="8" required spellcheck="false" aria-label="Creative or survey as JSON"></textarea>
<button type="submit">Add</button>
</form></section>`,
    { session, active: '/admin/inventory' },
  );
}

/**
 * `days` must run oldest first, end with the current UTC day and span 30 days, because the
 * headings state this without checking it. `screens` covers all time, so its counts need not add
 * up to the total above.
 */
export function viewsPage(session: ConsoleSession, days: { day: number; n: number }[], screens: { screen: string; n: number }[]): Html {
  const total = days.reduce((s, d) => s + d.n, 0);
  // Today is simply the last entry, so a day without views still needs an entry of 0, or the
  // previous day's count would be shown as today's. An empty list gives 0.
  const today = days.at(-1)?.n ?? 0;
  return page(
    'Screen views',
    html`<h1>Screen views</h1>
<section class="card">
<div class="stats"><p><strong>${total}</strong> last 30 days</p><p><strong>${today}</strong> today (UTC)</p></div>
${viewsChart(days)}
</section>
<section class="card"><h2>By screen, all time</h2>
${screens.length === 0 ? html`<p class="empty">The app has reported no screens yet.</p>` : html`<table><thead><tr><th>Screen</th><th class="num">Views</th></tr></thead><tbody>${screens.map((s) => html`<tr><td>${s.screen}</td><td class="num">${s.n}</td></tr>`)}</tbody></table>`}
</section>`,
    { session, active: '/admin/views' },
  );
}

/**
 * The stylesheet that `page` links to as `/admin/console.css`. Some rules depend on markup above:
 * the status and flash classes are data values, and on screens up to 600px the users table hides
 * its second and fourth columns, Name and Tickets, by position. Reordering that table's columns
 * means changing those `nth-child` numbers as well.
 */
export const CONSOLE_CSS = `
:root { --ink:#1d2330; --muted:#667085; --line:#e3e6ec; --bg:#f5f6f8; --card:#fff; --brand:#5b3df5; --ok:#157a4a; --bad:#b42318; --warn:#9a6700; }
* { box-sizing: border-box; }
body { margin:0; font:15px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color:var(--ink); background:var(--bg); }
.top { display:flex; flex-wrap:wrap; align-items:center; gap:8px 16px; padding:10px 16px; background:#171b26; color:#fff; }
.brand { font-weight:700; font-size:17px; } .brand small { font-weight:400; color:#aab1c2; }
.tabs { display:flex; flex-wrap:wrap; gap:4px; flex:1; }
.tabs a { color:#cfd4e0; text-decoration:none; padding:6px 10px; border-radius:6px; }
.tabs a[aria-current] { background:#2d3345; color:#fff; }
.top .signout button.quiet { color:#cfd4e0; border-color:#3a4157; }
main { max-width:1100px; margin:0 auto; padding:16px; }
h1 { font-size:22px; margin:8px 0 14px; } h2 { font-size:16px; margin:0 0 10px; }
.card { background:var(--card); border:1px solid var(--line); border-radius:10px; padding:14px 16px; margin:0 0 14px; }
.narrow { max-width:380px; margin:40px auto; }
.muted, .empty { color:var(--muted); } .empty { padding:12px 0; }
.count { display:inline-block; min-width:22px; padding:0 6px; border-radius:10px; background:#eceef3; color:var(--muted); font-size:12px; text-align:center; font-weight:600; }
label { display:block; font-size:14px; }
input, textarea { font:inherit; width:100%; padding:8px 10px; border:1px solid #c9ced8; border-radius:6px; margin-top:4px; background:#fff; }
input[type=checkbox] { width:auto; margin:0 6px 0 0; vertical-align:middle; }
label:has(> input[type=checkbox]) { display:inline-flex; align-items:center; }
textarea { font-family:ui-monospace, monospace; font-size:13px; }
button { font:inherit; font-weight:600; padding:8px 14px; border-radius:6px; border:1px solid var(--brand); background:var(--brand); color:#fff; cursor:pointer; white-space:nowrap; }
button.quiet { background:transparent; color:var(--ink); border-color:#c9ced8; font-weight:500; padding:5px 10px; }
button.danger { background:#fff; color:var(--bad); border-color:#e4a9a4; }
.stack > * + * { margin-top:12px; }
.inline { display:flex; flex-wrap:wrap; gap:10px; align-items:flex-end; } .inline label { flex:1 1 180px; }
.check { display:flex; gap:10px; align-items:flex-start; } .check input { width:auto; margin-top:4px; }
.flash { padding:10px 12px; border-radius:8px; margin:0 0 14px; }
.flash.ok { background:#e7f6ee; color:var(--ok); } .flash.error { background:#fdecea; color:var(--bad); }
.filters { display:flex; flex-wrap:wrap; gap:6px; margin-bottom:12px; }
.filters a { text-decoration:none; color:var(--ink); padding:6px 12px; border:1px solid var(--line); border-radius:18px; background:#fff; }
.filters a[aria-current] { border-color:var(--brand); color:var(--brand); font-weight:600; }
.requests { list-style:none; margin:0; padding:0; display:grid; grid-template-columns:repeat(auto-fill, minmax(320px, 1fr)); gap:12px; }
.requests .card { margin:0; }
.request-head { display:flex; justify-content:space-between; align-items:center; margin-bottom:6px; }
.reward { font-size:17px; }
.status { font-size:12px; font-weight:700; text-transform:uppercase; letter-spacing:.04em; padding:2px 8px; border-radius:10px; }
.status.pending { background:#fff4d6; color:var(--warn); } .status.paid { background:#e7f6ee; color:var(--ok); } .status.rejected { background:#fdecea; color:var(--bad); }
dl { display:grid; grid-template-columns:auto 1fr; gap:2px 12px; margin:0 0 10px; font-size:14px; }
dt { color:var(--muted); } dd { margin:0; overflow-wrap:anywhere; }
.actions { display:flex; flex-direction:column; gap:8px; }
.reject { display:flex; gap:8px; } .reject input { margin:0; }
.settled { margin:0; font-size:14px; overflow-wrap:anywhere; }
.scroll { overflow-x:auto; }
table { width:100%; border-collapse:collapse; font-size:14px; background:#fff; }
th, td { text-align:left; padding:8px 10px; border-bottom:1px solid var(--line); vertical-align:middle; }
th { color:var(--muted); font-weight:600; font-size:13px; }
.num { text-align:right; font-variant-numeric:tabular-nums; }
.tag { font-size:11px; color:var(--warn); border:1px solid #f0d48a; border-radius:8px; padding:0 5px; }
.ok { color:var(--ok); font-weight:700; } .bad { color:var(--bad); font-weight:600; }
code { font-family:ui-monospace, monospace; font-size:12.5px; overflow-wrap:anywhere; }
td code { overflow-wrap:normal; white-space:nowrap; }
td a { color:inherit; }
h1 small { font-size:14px; font-weight:400; }
.stats { display:flex; gap:28px; } .stats p { margin:0 0 8px; color:var(--muted); } .stats strong { font-size:22px; color:var(--ink); margin-right:4px; }
.chart { display:block; overflow:visible; }
.chart .bar { fill:var(--brand); } .chart .bar:hover { fill:#3d22c9; }
.chart .grid { stroke:var(--line); stroke-width:1; } .chart .axis { fill:var(--muted); font-size:11px; }
@media (max-width:600px) { main { padding:12px; } .requests { grid-template-columns:1fr; } .reject { flex-direction:column; } .tabs { order:3; flex-basis:100%; }
  .users th:nth-child(2), .users td:nth-child(2), .users th:nth-child(4), .users td:nth-child(4) { display:none; }
  .users td:first-child { overflow-wrap:anywhere; } }
`;
