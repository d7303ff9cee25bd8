/*
 * Draws the home page and ties it to its controller. `createPrincipalPage` makes one controller,
 * starts it and wraps it in a page whose render callback draws `PrincipalView`. The view keeps no
 * state: balances are read from the controller's getters at each draw, and every press goes back
 * to a controller method. Those getters read the shared user session, so a change there appears
 * only after the controller asks for a redraw.
 */
import { DAILY_TICKETS } from '@vendaro/protocol';
import type { AppLocalizations } from '../../l10n/AppLocalizations.ts';
import type { Services } from '../../services/Services.ts';
import { assetUrl } from '../../toolkit/assets.ts';
import { FitText } from '../../toolkit/FitText.tsx';
import type { Page } from '../../toolkit/Navigator.ts';
import { useController } from '../../toolkit/useController.ts';
import { HomeIcon, type HomeIconName } from './homeIcons.tsx';
import { PrincipalController } from './PrincipalController.ts';
import { principalDialogViews } from './PrincipalDialogs.tsx';
import './principal.css';

interface Tile {
  /**
   * Also the list key and the button's accessible name, so it must differ from tile to tile.
   */
  label: string;
  icon: HomeIconName;
  /** The circle's colour pair, light to dark. */
  colors: [string, string];
  /**
   * Takes the controller as an argument because the tile table is built once when the module
   * loads, before any controller exists.
   */
  act(c: PrincipalController): void;
}

/**
 * Tiles appear in this order. The second colour ends the gradient and also tints the shadow, where
 * "55" is appended as an alpha: '#1f9e8f' becomes '#1f9e8f55', about one third opaque. Colours
 * must therefore stay in six-digit hex form; a short form or a colour name would make the shadow
 * invalid.
 */
const TILES: readonly Tile[] = [
  { label: 'Surveys', icon: 'lineChart', colors: ['#4fd1c5', '#1f9e8f'], act: (c) => c.showSurveys() },
  { label: 'Wheel', icon: 'camera', colors: ['#ff9a5a', '#f0612a'], act: (c) => c.openWheelScreen() },
  { label: 'Lucky', icon: 'pointingHand', colors: ['#b98bff', '#7b4ae2'], act: (c) => c.openLuckyCardsScreen() },
  { label: 'Refer', icon: 'people', colors: ['#5cb8ff', '#2979e8'], act: (c) => c.openReferralsScreen() },
  { label: 'Redeem', icon: 'giftCard', colors: ['#5fdc8a', '#22a35a'], act: (c) => c.openRewardsScreen() },
  { label: 'Rate', icon: 'star', colors: ['#ffd166', '#f5a524'], act: (c) => c.rateApp() },
  { label: 'Terms', icon: 'openBook', colors: ['#8ea3c4', '#56688a'], act: (c) => c.openTerms() },
  { label: 'Delete', icon: 'bin', colors: ['#ff7d8c', '#e5484d'], act: (c) => c.openDeleteDialog() },
];

export function PrincipalView({ controller: c, l10n }: { controller: PrincipalController; l10n: AppLocalizations }) {
  // The balances below are plain getters, not props, so without this subscription a controller
  // redraw wouldn't reach the view.
  useController(c);
  return (
    <div class="home" data-testid="home">
      <header class="home-header">
        <div class="home-topbar">
          <FitText as="h1" class="home-title" text="Vendaro" fontSize={26} minFontSize={14} />
          <div class="home-chips">
            {/* The picture names the number after it: a label on a plain span is read by no screen reader. */}
            <span class="home-chip" data-testid="cash-chip">
              <img src={assetUrl('assets/img/billetes.png')} width={35} height={35} alt="Cash" />
              <span class="home-chip-value">{c.cashText}</span>
            </span>
            <span class="home-chip" data-testid="ticket-chip">
              <img src={assetUrl('assets/img/tickets.png')} width={35} height={35} alt="Tickets" />
              <span class="home-chip-value">{c.ticketsText}</span>
            </span>
          </div>
        </div>
        <div class="home-points">
          <div class="home-points-texts">
            <div class="home-points-value" data-testid="points">
              {c.coinsText}
            </div>
            <div class="home-points-label">Points</div>
            <button type="button" class="home-ranking" onClick={() => c.openLeaderboardScreen()}>
              Ranking
            </button>
          </div>
          <img class="home-logo" src={assetUrl('assets/img/principallogo.svg')} alt="" />
        </div>
      </header>

      <div class="home-body">
        <div class="home-daily">
          <span class="home-daily-icon">
            <HomeIcon name="timer" size={24} />
          </span>
          <span class="home-daily-text">{l10n.translate('Claim Your Daily')}</span>
          <button type="button" class="home-daily-button" onClick={() => void c.rewardsDaily()}>
            +{DAILY_TICKETS.toString()}
          </button>
        </div>

        <hr class="home-rule" />

        <nav class="home-tiles">
          {TILES.map((t) => (
            <div class="home-tile" key={t.label}>
              <button
                type="button"
                class="home-tile-circle"
                aria-label={t.label}
                style={{ background: `linear-gradient(145deg, ${t.colors[0]}, ${t.colors[1]})`, boxShadow: `0 8px 18px ${t.colors[1]}55` }}
                onClick={() => t.act(c)}
              >
                <HomeIcon name={t.icon} size={28} />
              </button>
              <span class="home-tile-label">{t.label}</span>
            </div>
          ))}
        </nav>

        <button type="button" class="home-sign-out" onClick={() => void c.signOut()}>
          {l10n.translate('Sign out')}
        </button>
      </div>
    </div>
  );
}

/** The home page: made by sign-in, never left by back. */
export function createPrincipalPage(services: Services): Page {
  const controller = new PrincipalController(services, principalDialogViews);
  // Needs the signed-in user's id already in the session, because the controller follows the
  // user's balances only if the id is set at this moment. The opening sequence it starts isn't
  // awaited, so the page can be drawn before the points refresh ends; balances not yet known are
  // shown as 0.
  controller.initState();
  // The controller lives as long as the page, not as long as one drawing of it. Disposing it when
  // the page is popped also stops late work: the opening sequence and the winner check both test
  // `disposed` after their reads, before they go on to show anything.
  return {
    key: 'Principal',
    render: () => <PrincipalView controller={controller} l10n={services.l10n} />,
    onBack: () => false,
    onPopped: () => controller.dispose(),
  };
}
