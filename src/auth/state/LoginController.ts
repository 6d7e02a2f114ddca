import type { DemoAccount } from '../../app/config';
import { Observable } from '../../app/Observable';
import { Controller } from '../../app/ServiceRegistry';
import { AuthRepositoryException, type AuthRepository } from '../repositories/AuthRepository';
import { LoginState, LoginStatus } from './LoginState';

/** Login state for the splash and login screens: sign-in, session restore at start, and logout. */
export class LoginController extends Controller {
  readonly state = new Observable<LoginState>(LoginState.initial);

  constructor(private readonly repository: AuthRepository) {
    super();
  }

  get status(): LoginStatus {
    return this.state.value.status;
  }

  /** The configured offline demo account, for the screen's hint and its demo button. */
  get demoAccount(): DemoAccount {
    return this.repository.demoAccount;
  }

  async login(identifier: string, password: string): Promise<void> {
    this.state.value = this.state.value.copyWith({ status: LoginStatus.loading, clearError: true });
    try {
      const session = await this.repository.login(identifier, password);
      this.state.value = this.state.value.copyWith({ status: LoginStatus.success, session });
    } catch (error) {
      const message = error instanceof AuthRepositoryException ? error.message : 'Unexpected login error';
      this.state.value = this.state.value.copyWith({ status: LoginStatus.error, errorMessage: message });
    }
  }

  /** Takes a stored valid session as signed in; a failure of the read reaches the caller. */
  async restoreSession(): Promise<void> {
    const session = await this.repository.readSession();
    if (session && session.token !== '' && session.user.id > 0) {
      this.state.value = this.state.value.copyWith({ status: LoginStatus.success, session });
    }
  }

  /** The last logout's request to end the session on the server; it never fails and nothing waits for it. */
  serverLogout: Promise<void> = Promise.resolve();

  /**
   * Clears the stored session and returns to the initial state; callers navigate themselves. The server
   * is then asked to end the session too, without holding the logout up.
   */
  async logout(): Promise<void> {
    const session = await this.repository.readSession().catch(() => null);
    await this.repository.clearSession();
    this.state.value = LoginState.initial;
    if (session) this.serverLogout = this.repository.endServerSession(session);
  }
}
