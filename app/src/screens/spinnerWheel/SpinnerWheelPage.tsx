import type { Services } from '../../services/Services.ts';
import { showMessageDialog } from '../../toolkit/MessageDialog.tsx';
import type { Page } from '../../toolkit/Navigator.ts';
import type { ShowMessage } from './gameDialogs.ts';
import { SpinnerWheelController } from './SpinnerWheelController.ts';
import { SpinnerWheelView } from './SpinnerWheelView.tsx';

/** The message dialogs of both games, drawn by the toolkit. */
export function gameMessages(services: Services): ShowMessage {
  return (m) => void showMessageDialog(services.ui, m);
}

/** The wheel: its back arrow and the system back both close it. */
export function createSpinnerWheelPage(services: Services, random?: () => number): Page {
  const controller = new SpinnerWheelController(services, { showMessage: gameMessages(services), random });
  controller.initState();
  return {
    key: 'SpinnerWheel',
    render: () => <SpinnerWheelView controller={controller} l10n={services.l10n} />,
    onPopped: () => controller.dispose(),
  };
}
