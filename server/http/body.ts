import { ApiError, badRequest, unprocessable } from './ApiError';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request body as an object; a missing body counts as an empty one. */
export function objectBody(body: unknown): JsonObject {
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw badRequest('Request body must be a JSON object');
  return body;
}

/** Reads typed members of a request object; a missing or wrongly typed member is a 422. */
export class Fields {
  constructor(
    private readonly source: JsonObject,
    private readonly makeError: (message: string) => ApiError = unprocessable,
  ) {}

  private fail(message: string): never {
    throw this.makeError(message);
  }

  has(key: string): boolean {
    return this.source[key] !== undefined && this.source[key] !== null;
  }

  integer(key: string): number {
    const value = this.source[key];
    if (value === undefined || value === null) this.fail(`${key} is required`);
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(`${key} must be an integer`);
    return value;
  }

  string(key: string, { allowEmpty = false, maxLength = 500 } = {}): string {
    const value = this.source[key];
    if (value === undefined || value === null) this.fail(`${key} is required`);
    if (typeof value !== 'string') this.fail(`${key} must be a string`);
    if (!allowEmpty && value.trim() === '') this.fail(`${key} must not be empty`);
    if (value.length > maxLength) this.fail(`${key} is longer than ${maxLength} characters`);
    return value;
  }

  optionalString(key: string, options: { maxLength?: number } = {}): string | null {
    return this.has(key) ? this.string(key, { allowEmpty: true, ...options }) : null;
  }

  boolean(key: string): boolean {
    const value = this.source[key];
    if (typeof value !== 'boolean') this.fail(`${key} must be true or false`);
    return value;
  }

  integerList(key: string): number[] {
    const value = this.source[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'number' && Number.isSafeInteger(item))) {
      this.fail(`${key} must be a list of integers`);
    }
    return value as number[];
  }

  /** "queued_at" of a replayed write: an ISO-8601 time, kept as sent. */
  queuedAt(): string | null {
    const value = this.optionalString('queued_at', { maxLength: 40 });
    if (value === null) return null;
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(value) || Number.isNaN(Date.parse(value))) {
      this.fail('queued_at must be an ISO-8601 time');
    }
    return value;
  }
}

/** A numeric id from a path segment or a string member; anything else matches nothing. */
export function parseId(text: string): number | null {
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
