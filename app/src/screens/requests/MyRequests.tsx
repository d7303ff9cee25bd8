/*
 * Draws a player's payment requests as a list and packages that screen as a page for the
 * navigator. The page factory makes one controller, starts it and disposes of it on popping, while
 * the view only reads that controller, whose row texts arrive translated and formatted. What
 * appears under the header depends on three facts taken together: whether a first answer has come,
 * whether the watch failed, and how many rows there are.
 */
import type { Services } from '../../services/Services.ts';
import { FitText } from '../../toolkit/FitText.tsx';
import { Icon } from '../../toolkit/icons.tsx';
import type { Page } from '../../toolkit/Navigator.ts';
import { useController } from '../../toolkit/useController.ts';
import { tilePicture } from '../rewards/tilePictures.ts';
import { MyRequestsController, type RequestRow } from './MyRequestsController.ts';
import './myRequests.css';

/**
 * Icon name for each request status. The controller turns an unrecognised stored status into
 * 'pending' before a row gets here, so the lookup always finds an entry.
 */
const BADGE = { pending: 'info', paid: 'success', rejected: 'error' } as const;

/** An empty receipt of our own, for the list that has nothing in it yet. */
function EmptyReceipt() {
  return (
    <svg class="myrequests-empty-art" viewBox="0 0 96 96" width={96} height={96} aria-hidden="true">
      <path d="M24 10h48v76l-8-6-8 6-8-6-8 6-8-6-8 6z" fill="#fff" stroke="#8a7fd6" stroke-width="3" stroke-linejoin="round" />
      <path d="M34 30h28M34 42h28M34 54h16" stroke="#c9c2f0" stroke-width="4" stroke-linecap="round" />
      <circle cx="66" cy="62" r="12" fill="#5fdc8a" />
      <path d="M66 56v12M60 62h12" stroke="#fff" stroke-width="3" stroke-linecap="round" />
    </svg>
  );
}

function Row({ row }: { row: RequestRow }) {
  // A request that matches no catalog entry has no picture, and an empty span with the same class
  // takes its place. The refund line shows only for rejected requests, since the controller leaves
  // it undefined otherwise.
  return (
    <li class={`myrequests-row myrequests-${row.status}`} data-testid="request-row" aria-label={row.a11y}>
      {row.picture ? <img class="myrequests-picture" src={tilePicture(row.picture)} alt="" width={96} height={54} /> : <span class="myrequests-picture" />}
      <div class="myrequests-body">
        <div class="myrequests-line">
          <FitText as="span" class="myrequests-label" text={row.label} maxLines={1} fontSize={17} minFontSize={12} />
          <span class="myrequests-price">{row.price}</span>
        </div>
        <span class="myrequests-address">{row.address}</span>
        <span class="myrequests-filed">{row.filed}</span>
        <span class="myrequests-status">
          <Icon name={BADGE[row.status]} size={18} />
          <span>{row.statusText}</span>
        </span>
        {row.refund && <span class="myrequests-refund">{row.refund}</span>}
      </div>
    </li>
  );
}

export function MyRequestsView({ controller: c }: { controller: MyRequestsController }) {
  useController(c);
  // Read once per render, because the getter copies, sorts and formats the documents on each
  // access.
  const rows = c.rows;
  // Before the first answer, with no failure, only the header is drawn. The failure text needs
  // `loaded` to be false, so a watch that breaks after rows arrived leaves them on screen.
  return (
    <div class="myrequests" data-testid="my-requests">
      <header class="myrequests-header">
        <button type="button" class="tk-header-back" aria-label="Back" onClick={() => c.back()}>
          <Icon name="back" size={26} />
        </button>
        <h1 class="myrequests-title">{c.t('My requests')}</h1>
      </header>
      {!c.loaded && c.failed && (
        <div class="myrequests-empty" data-testid="my-requests-failed">
          <p>{c.t('Something went wrong, please try again.')}</p>
        </div>
      )}
      {c.loaded && rows.length === 0 && (
        <div class="myrequests-empty">
          <EmptyReceipt />
          <p>{c.t('No requests yet')}</p>
        </div>
      )}
      {rows.length > 0 && (
        <ul class="myrequests-list" aria-label={c.t('My requests')}>
          {rows.map((r) => (
            <Row key={r.id} row={r} />
          ))}
        </ul>
      )}
    </div>
  );
}

/** The player's payment requests and their fate, kept live while open. */
export function createMyRequestsPage(services: Services): Page {
  const controller = new MyRequestsController(services);
  // Called once, before the first render. With no user id in the session it starts no watch, and
  // the page stays at its header.
  controller.initState();
  return {
    key: 'MyRequests',
    render: () => <MyRequestsView controller={controller} />,
    onPopped: () => controller.dispose(),
  };
}
