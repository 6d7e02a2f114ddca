import { LoginController } from '../auth/state/LoginController';
import { LoginStatus } from '../auth/state/LoginState';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { ROUTES } from './routeNames';
import { RouteStack } from './RouteStack';
import type { ServiceRegistry } from './ServiceRegistry';

/**
 * Restores the stored session and replaces the whole stack with the home shell when it is
 * valid, else with the login screen. A session that cannot be read is treated as none, so
 * the splash never stays on screen.
 */
export async function routeFromSplash(registry: ServiceRegistry): Promise<void> {
  const controller = registry.find(LoginController);
  try {
    await controller.restoreSession();
  } catch (error) {
    registry.find(Platform).logger.debug(`Session restore failed: ${errorText(error)}`);
  }
  const { status, session } = controller.state.value;
  const signedIn = status === LoginStatus.success && session !== null && session.isValid;
  registry.find(RouteStack).replaceAll(signedIn ? ROUTES.home : ROUTES.login);
}
