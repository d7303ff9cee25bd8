import type { Services } from '../../services/Services.ts';
import type { Page } from '../../toolkit/Navigator.ts';
import { LoginController } from './LoginController.ts';
import { loginDialogViews } from './LoginDialogs.tsx';
import { LoginView } from './LoginView.tsx';

/** The first screen: sign-in and sign-up, and the gates that run at each of its starts. */
export function createLoginPage(services: Services): Page {
  const controller = new LoginController(services, loginDialogViews);
  controller.initState();
  return {
    key: 'LoginPage',
    render: () => <LoginView controller={controller} />,
    onPopped: () => controller.dispose(),
  };
}
