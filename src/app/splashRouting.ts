import { LoginController } from '../auth/state/LoginController';
import { LoginStatus } from '../auth/state/LoginState';
import { errorText } from '../platform/Logger';
import { Platform } from '../platform/Platform';
import { ROUTES } from './routeNames';
import { RouteStack, UnknownRouteError } from './RouteStack';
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
  const stack = registry.find(RouteStack);
  stack.replaceAll(signedIn ? ROUTES.home : ROUTES.login);
  if (signedIn) openLaunchLocation(stack);
}

const NOT_LINKABLE: ReadonlySet<string> = new Set([ROUTES.splash, ROUTES.login, ROUTES.home]);

/** An address of a screen the app was opened at (a link, a reload) opens above the home shell. */
function openLaunchLocation(stack: RouteStack): void {
  const location = stack.launchLocation;
  try {
    if (!NOT_LINKABLE.has(stack.resolve(location).name)) stack.push(location);
  } catch (error) {
    if (!(error instanceof UnknownRouteError)) throw error;
  }
}
