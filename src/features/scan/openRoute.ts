import { RouteStack, UnknownRouteError } from '../../app/RouteStack';
import type { Logger } from '../../platform/Logger';

/** Opens a route on top of the current one; a screen that is not in the route table is logged, not thrown. */
export function openRoute(stack: RouteStack, location: string, logger: Logger): boolean {
  try {
    stack.push(location);
    return true;
  } catch (error) {
    if (!(error instanceof UnknownRouteError)) throw error;
    logger.debug(`No screen for ${location}`);
    return false;
  }
}
