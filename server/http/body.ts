import type { FastifyInstance } from 'fastify';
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

/** Deepest nesting of objects and arrays a request body may have; no write of ours needs more than a few. */
export const MAX_JSON_DEPTH = 32;

/**
 * True when the JSON text nests objects or arrays deeper than `limit`. One pass over the text without
 * recursion, so a hostile body is refused before any parser or hash walks it.
 */
export function exceedsJsonDepth(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++; // backslash: the next character is escaped
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x7b || code === 0x5b) {
      if (++depth > limit) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    }
  }
  return false;
}

// A high surrogate without its low half, or a low one without its high half.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * True when every text of a parsed JSON value, member names included, is well-formed Unicode. JSON's
 * "\ud800" escapes can name half a character, which SQLite would store as bytes that are not UTF-8.
 */
export function isWellFormedJson(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(isWellFormedJson);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([key, member]) => !LONE_SURROGATE.test(key) && isWellFormedJson(member));
  }
  return true;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const NOT_UNICODE = 'Request body is not well-formed Unicode text';

/**
 * Bodies are JSON or nothing: an empty JSON body (a POST without payload) reads as no body, anything
 * else must parse. The bytes must be UTF-8 and the texts well-formed, so nothing is stored that cannot
 * be read back. The depth bound runs first, on the raw text; the size bound is Fastify's body limit.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = typeof body === 'string' ? body : UTF8.decode(body);
    } catch {
      done(badRequest(NOT_UNICODE), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (exceedsJsonDepth(text)) {
      done(badRequest(`Request body is nested deeper than ${MAX_JSON_DEPTH} levels`), undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (!isWellFormedJson(value)) done(badRequest(NOT_UNICODE), undefined);
      else done(null, value);
    });
  });
}
