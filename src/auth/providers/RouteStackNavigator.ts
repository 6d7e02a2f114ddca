import { RouteStack } from '../../app/RouteStack';
import type { ServiceRegistry } from '../../app/ServiceRegistry';
import { Snackbars } from '../../app/Snackbars';
import { SessionNavigator } from './SessionNavigator';

/**
 * Session expiry over the shell's route stack and snack bars, looked up when needed: the
 * shell registers them after the authentication objects exist. Before that there is no
 * route to leave, so nothing happens.
 */
export class RouteStackNavigator extends SessionNavigator {
  constructor(private readonly registry: ServiceRegistry) {
    super();
  }

  currentPath(): string | null {
    return this.registry.isRegistered(RouteStack) ? this.registry.find(RouteStack).currentName : null;
  }

  replaceStack(path: string): void {
    if (this.registry.isRegistered(RouteStack)) this.registry.find(RouteStack).replaceAll(path);
  }

  showSnackBar(title: string, message: string): void {
    if (this.registry.isRegistered(Snackbars)) this.registry.find(Snackbars).show({ title, message });
  }
}
