/** Credentials sent to the login endpoint. */
export class LoginRequest {
  constructor(
    /** User name or phone number. */
    readonly identifier: string,
    readonly password: string,
  ) {}

  toJson(): { identifier: string; password: string } {
    return { identifier: this.identifier, password: this.password };
  }
}
