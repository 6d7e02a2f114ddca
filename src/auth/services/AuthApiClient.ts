import type { HttpClient } from '../../platform/http/HttpClient';
import { Paths } from '../../services/ServerCatalogue';
import { isJsonObject } from '../../core/json';
import type { LoginRequest } from '../models/LoginRequest';
import { LoginResponse } from '../models/LoginResponse';

/** A login answer the client cannot use. */
export class AuthApiException extends Error {
  override name = 'AuthApiException';

  override toString(): string {
    return `AuthApiException: ${this.message}`;
  }
}

/** Sends the login request through the auth client, which has no interceptor. */
export class AuthApiClient {
  constructor(private readonly http: HttpClient) {}

  /** Fails with `AuthApiException`, `HttpError`, or a TypeError for members of the wrong type. */
  async login(request: LoginRequest): Promise<LoginResponse> {
    const response = await this.http.post(Paths.login, request.toJson());
    const body = response.data;
    if (body === null || body === undefined) throw new AuthApiException('Empty login response');
    if (!isJsonObject(body)) throw new TypeError('Login response is not a JSON object');
    const login = LoginResponse.fromJson(body);
    if (login.accessToken === '') throw new AuthApiException('Missing access token in response');
    return login;
  }

  /** Asks the server to end the session of this token. Fails with `HttpError` like any request. */
  async logout(token: string): Promise<void> {
    await this.http.post(Paths.logout, undefined, { headers: { Authorization: `Bearer ${token}` } });
  }
}
