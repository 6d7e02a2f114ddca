/**
 * The shell's side of an ended session: the auth interceptor asks it where the user is, sends
 * them to the login route and says why. The shell registers one (permanent) in the registry.
 */
export abstract class SessionNavigator {
  /** Path of the current route ("/login", "/home", ...), or null before the first route. */
  abstract currentPath(): string | null;
  /** Replaces the whole route stack with the route of this path. */
  abstract replaceStack(path: string): void | Promise<void>;
  /** Shows a snack bar in the toolkit's default presentation and duration. */
  abstract showSnackBar(title: string, message: string): void;
}
