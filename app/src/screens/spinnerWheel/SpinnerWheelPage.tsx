/*
 * Ties one wheel controller to one page: created with the page, drawn by its render and disposed
 * when it is popped.
 */
import type { Services } from '../../services/Services.ts';
import type { Page } from '../../toolkit/Navigator.ts';
import { gameMessages } from '../games/gameParts.tsx';
import { SpinnerWheelController } from './SpinnerWheelController.ts';
import { SpinnerWheelView } from './SpinnerWheelView.tsx';

/** The wheel: its back arrow and the system back both close it. */
export function createSpinnerWheelPage(services: Services, random?: () => number): Page {
  const controller = new SpinnerWheelController(services, { showMessage: gameMessages(services), random });
  // Runs before the page is returned, so the wheel already listens for spin requests when its
  // button appears.
  controller.initState();
  return {
    key: 'SpinnerWheel',
    render: () => <SpinnerWheelView controller={controller} l10n={services.l10n} />,
    onPopped: () => controller.dispose(),
  };
}
