/*
 * Ties one controller to one opened page: it is started before the page is returned and disposed
 * when the page is popped.
 */
import type { Services } from '../../services/Services.ts';
import type { Page } from '../../toolkit/Navigator.ts';
import { gameMessages } from '../games/gameParts.tsx';
import { LuckyCardsController } from './LuckyCardsController.ts';
import { LuckyCardsView } from './LuckyCardsView.tsx';

/** The cards: only the back arrow closes them; the system back is refused. */
export function createLuckyCardsPage(services: Services, random?: () => number): Page {
  const controller = new LuckyCardsController(services, { showMessage: gameMessages(services), random });
  controller.initState();
  return {
    key: 'LuckyCards',
    // The controller is created outside render, so drawing again keeps the same cards, timers and
    // paid play.
    render: () => <LuckyCardsView controller={controller} l10n={services.l10n} />,
    onBack: () => false,
    onPopped: () => controller.dispose(),
  };
}
