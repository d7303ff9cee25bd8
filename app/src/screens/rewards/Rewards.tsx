/*
 * Draws the reward catalog: a header with the cash balance and the way to the player's requests, a
 * payment note, and a grid of tiles. The view decides nothing about money; a tap hands the entry
 * to the controller, which compares price and balance and opens either the payout dialog or a
 * refusal. The page factory gives the controller its dialog content and ties its life to the page.
 */
import type { CatalogEntry } from '@vendaro/protocol';
import { useL10n } from '../../l10n/L10nProvider.tsx';
import type { Services } from '../../services/Services.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import { FitText } from '../../toolkit/FitText.tsx';
import { Icon } from '../../toolkit/icons.tsx';
import type { Page } from '../../toolkit/Navigator.ts';
import { useController } from '../../toolkit/useController.ts';
import { MyRequestsButton } from '../requests/MyRequestsButton.tsx';
import { rewardsDialogViews } from './RewardsDialogs.tsx';
import { RewardsController } from './RewardsController.ts';
import { tilePicture } from './tilePictures.ts';
import './rewards.css';

function Tile({ entry, onTap }: { entry: CatalogEntry; onTap: () => void }) {
  // The aria-label replaces the tile's content for screen readers, so they hear the label but not
  // the amount below it.
  return (
    <button type="button" class="rewards-tile" data-testid="reward-tile" aria-label={entry.label} onClick={onTap}>
      <img class="rewards-tile-picture" src={tilePicture(entry.picture)} alt="" width={320} height={180} />
      <FitText as="span" class="rewards-tile-label" text={entry.label} maxLines={1} fontSize={16} minFontSize={11} />
      <span class="rewards-tile-amount">
        {entry.quantity.toString()}
        <img src={assetUrl('assets/img/billetes.png')} width={22} height={22} alt="" />
      </span>
    </button>
  );
}

export function RewardsView({ controller: c }: { controller: RewardsController }) {
  useController(c);
  const t = useL10n();
  // Pads an odd catalog with one undefined cell, drawn as an empty, hidden tile: 25 entries give
  // 26 cells. Index keys are enough because the catalog's order is fixed.
  const cells = c.entries.length % 2 === 0 ? c.entries : [...c.entries, undefined];
  return (
    <div class="rewards" data-testid="rewards">
      <header class="rewards-header">
        <button type="button" class="tk-header-back" aria-label="Back" onClick={() => c.back()}>
          <Icon name="back" size={26} />
        </button>
        <div class="rewards-balance">
          <FitText class="rewards-balance-value" text={c.balanceText} maxLines={1} fontSize={34} minFontSize={14} />
          <img src={assetUrl('assets/img/billetes.png')} width={44} height={44} alt="Cash" />
          <img src={assetUrl('assets/img/image_gift.png')} width={54} height={54} alt="" />
        </div>
        <MyRequestsButton onTap={() => c.openMyRequests()} />
      </header>
      <FitText as="p" class="rewards-note" text={t.translate('All payments will be sent the 15th of each month')} maxLines={2} fontSize={15} minFontSize={11} />
      <hr class="rewards-rule" />
      <div class="rewards-grid">
        {cells.map((entry, i) =>
          entry ? <Tile key={i} entry={entry} onTap={() => c.onEntryTap(entry)} /> : <div key={i} class="rewards-tile-empty" aria-hidden="true" />,
        )}
      </div>
    </div>
  );
}

/** The catalog: the cash balance, the gift cards and payouts, and their redemption. */
export function createRewardsPage(services: Services): Page {
  const controller = new RewardsController(services, rewardsDialogViews);
  // Starts a balance read without waiting for it, so the first render shows the balance the
  // session already holds.
  controller.initState();
  return {
    key: 'Rewards',
    render: () => <RewardsView controller={controller} />,
    // Once disposed, the controller opens no more dialogs, so a request answered after the player
    // has left stays silent.
    onPopped: () => controller.dispose(),
  };
}
