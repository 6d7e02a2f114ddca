import { AuthUser } from './AuthUser';

export interface AuthSessionFields {
  token: string;
  role: string;
  factoryId: number;
  user: AuthUser;
}

/** A signed-in session: the Bearer token, the session's role and factory, and the user. */
export class AuthSession {
  readonly token: string;
  /** From the login or refresh answer; may differ from `user.role`. */
  readonly role: string;
  readonly factoryId: number;
  readonly user: AuthUser;

  constructor(fields: AuthSessionFields) {
    this.token = fields.token;
    this.role = fields.role;
    this.factoryId = fields.factoryId;
    this.user = fields.user;
  }

  /** A token (untrimmed) and a real user id. */
  get isValid(): boolean {
    return this.token !== '' && this.user.id > 0;
  }

  copyWith(changes: Partial<AuthSessionFields>): AuthSession {
    return new AuthSession({ token: this.token, role: this.role, factoryId: this.factoryId, user: this.user, ...changes });
  }
}
