import type { Services } from '../../services/Services.ts';
import type { Page } from '../../toolkit/Navigator.ts';
import { gameMessages } from '../games/gameParts.tsx';
import { SpinnerWheelController } from './SpinnerWheelController.ts';
import { SpinnerWheelView } from './SpinnerWheelView.tsx';

/** The wheel: its back arrow and the system back both close it, once a paid spin has stopped. */
export function createSpinnerWheelPage(services: Services, random?: () => number): Page & { controller: SpinnerWheelController } {
  const controller = new SpinnerWheelController(services, { showMessage: gameMessages(services), random });
  controller.initState();
  return {
    controller,
    key: 'SpinnerWheel',
    render: () => <SpinnerWheelView controller={controller} l10n={services.l10n} />,
    onBack: () => controller.canLeave,
    onPopped: () => controller.dispose(),
  };
}
