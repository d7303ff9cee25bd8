import type { Services } from '../../services/Services.ts';
import { Icon } from '../../toolkit/icons.tsx';
import type { Page } from '../../toolkit/Navigator.ts';
import './placeholders.css';

/**
 * Each name serves as page key, table index and test id suffix, so renaming one changes all three.
 */
export type PlaceholderKey = 'SpinnerWheel' | 'LuckyCards' | 'LeaderBoard' | 'Referrals' | 'Rewards';

/**
 * The Record type makes a key without an entry a compile error, so the lookup below needs no
 * fallback. The order in colors matters: the first starts the gradient, the second ends it.
 */
const TITLES: Record<PlaceholderKey, { title: string; blurb: string; colors: [string, string] }> = {
  SpinnerWheel: { title: 'Spinner Wheel', blurb: 'Spin the wheel for Points with one ticket a spin.', colors: ['#ff9a5a', '#f0612a'] },
  LuckyCards: { title: 'Lucky Cards', blurb: 'Turn the cards over and win the Points behind them.', colors: ['#b98bff', '#7b4ae2'] },
  LeaderBoard: { title: 'Leader Board', blurb: 'The players with the most Points, and the prize of every place.', colors: ['#5cb8ff', '#2979e8'] },
  Referrals: { title: 'Referrals', blurb: 'Share your code with your friends and earn Points together.', colors: ['#4fd1c5', '#1f9e8f'] },
  Rewards: { title: 'Rewards', blurb: 'Gift cards and payouts for your cash balance.', colors: ['#5fdc8a', '#22a35a'] },
};

function Placeholder({ name, onBack }: { name: PlaceholderKey; onBack: () => void }) {
  const { title, blurb, colors } = TITLES[name];
  // SpinnerWheel, for example, gives linear-gradient(150deg, #ff9a5a, #f0612a); the bar and the
  // badge share the string, so they always match.
  const gradient = `linear-gradient(150deg, ${colors[0]}, ${colors[1]})`;
  return (
    <div class="placeholder" data-testid={`placeholder-${name}`}>
      <header class="placeholder-bar" style={{ background: gradient }}>
        <button type="button" class="placeholder-back" aria-label="Back" onClick={onBack}>
          <Icon name="back" size={26} />
        </button>
        <h1 class="placeholder-title">{title}</h1>
      </header>
      <div class="placeholder-card">
        <div class="placeholder-badge" style={{ background: gradient }} aria-hidden="true">
          <svg width="40" height="40" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">
            <circle cx="12" cy="12" r="8.5" />
            <path d="M12 7.5V12l3 2" />
          </svg>
        </div>
        <h2 class="placeholder-soon">Coming soon</h2>
        <p class="placeholder-blurb">{blurb}</p>
        <button type="button" class="tk-button tk-button-primary placeholder-home" onClick={onBack}>
          Back to home
        </button>
      </div>
    </div>
  );
}

/** A full page standing in for a screen that isn't built yet; its back arrow pops it. */
export function createPlaceholderPage(services: Services, key: PlaceholderKey): Page {
  // Both the header arrow and the "Back to home" button run this, so each goes back by one pop.
  const back = () => services.ui.navigator.pop();
  return {
    key,
    render: () => <Placeholder name={key} onBack={back} />,
  };
}
