import { AuthUser } from './AuthUser';
import { optionalInteger, optionalObject, optionalTrimmed, type JsonObject } from '../../core/json';

/** The login endpoint's answer. */
export class LoginResponse {
  constructor(
    readonly accessToken: string,
    readonly role: string,
    readonly factoryId: number,
    readonly user: AuthUser,
  ) {}

  /** Throws a TypeError when a member has another JSON type than its own. */
  static fromJson(json: JsonObject): LoginResponse {
    return new LoginResponse(
      optionalTrimmed(json, 'access_token', 'LoginResponse') ?? '',
      optionalTrimmed(json, 'role', 'LoginResponse') ?? '',
      optionalInteger(json, 'factory_id', 'LoginResponse') ?? 0,
      AuthUser.fromJson(optionalObject(json, 'user', 'LoginResponse') ?? {}),
    );
  }
}
