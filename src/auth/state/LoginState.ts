import type { AuthSession } from '../models/AuthSession';

export const LoginStatus = {
  idle: 'idle',
  loading: 'loading',
  success: 'success',
  error: 'error',
} as const;
export type LoginStatus = (typeof LoginStatus)[keyof typeof LoginStatus];

export interface LoginStateChanges {
  status: LoginStatus;
  /** Drops the message; wins over `errorMessage`. */
  clearError?: boolean;
  errorMessage?: string | null;
  session?: AuthSession | null;
}

/** What the splash and login screens show. */
export class LoginState {
  constructor(
    readonly status: LoginStatus,
    readonly errorMessage: string | null = null,
    readonly session: AuthSession | null = null,
  ) {}

  static readonly initial = new LoginState(LoginStatus.idle);

  /** A message or session is kept unless replaced; only `clearError` (or `initial`) removes the message. */
  copyWith({ status, clearError = false, errorMessage = null, session = null }: LoginStateChanges): LoginState {
    return new LoginState(status, clearError ? null : (errorMessage ?? this.errorMessage), session ?? this.session);
  }
}
