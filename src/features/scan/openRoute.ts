import { RouteStack, UnknownRouteError } from '../../app/RouteStack';
import { failsLoudly } from '../../platform/developmentChecks';
import type { Logger } from '../../platform/Logger';

/**
 * Opens a route on top of the current one. A screen that is not in the route table throws in
 * development and tests; a built app logs it and stays where it is.
 */
export function openRoute(stack: RouteStack, location: string, logger: Logger): boolean {
  try {
    stack.push(location);
    return true;
  } catch (error) {
    if (!(error instanceof UnknownRouteError) || failsLoudly()) throw error;
    logger.debug(`No screen for ${location}`);
    return false;
  }
}
