import { optionalInteger, optionalTrimmed, type JsonObject } from '../../core/json';

export interface AuthUserFields {
  id: number;
  username: string;
  role: string;
  factoryId: number;
  fullName?: string | null;
  phoneNumber?: string | null;
}

/** The signed-in user as the server describes it. */
export class AuthUser {
  readonly id: number;
  readonly username: string;
  readonly role: string;
  readonly factoryId: number;
  readonly fullName: string | null;
  readonly phoneNumber: string | null;

  constructor(fields: AuthUserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.role = fields.role;
    this.factoryId = fields.factoryId;
    this.fullName = fields.fullName ?? null;
    this.phoneNumber = fields.phoneNumber ?? null;
  }

  /** The user of a session that has no stored user record. */
  static readonly empty = new AuthUser({ id: 0, username: '', role: '', factoryId: 0 });

  /** Throws a TypeError when a member has another JSON type than its own (nothing is coerced). */
  static fromJson(json: JsonObject): AuthUser {
    return new AuthUser({
      id: optionalInteger(json, 'id', 'AuthUser') ?? 0,
      username: optionalTrimmed(json, 'username', 'AuthUser') ?? '',
      role: optionalTrimmed(json, 'role', 'AuthUser') ?? '',
      factoryId: optionalInteger(json, 'factory_id', 'AuthUser') ?? 0,
      fullName: optionalTrimmed(json, 'full_name', 'AuthUser'),
      phoneNumber: optionalTrimmed(json, 'phone_number', 'AuthUser'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      role: this.role,
      factory_id: this.factoryId,
      full_name: this.fullName,
      phone_number: this.phoneNumber,
    };
  }

  copyWith(changes: Partial<AuthUserFields>): AuthUser {
    return new AuthUser({ ...this.fields(), ...changes });
  }

  private fields(): AuthUserFields {
    return { id: this.id, username: this.username, role: this.role, factoryId: this.factoryId, fullName: this.fullName, phoneNumber: this.phoneNumber };
  }
}
