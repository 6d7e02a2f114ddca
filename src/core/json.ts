/**
 * JSON as the wire gives it, and its readers: strict ones that accept the given type or
 * null/absent and refuse anything else, and tolerant ones for the server lists, which servers
 * write in more than one form.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function wrongType(owner: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${owner}: "${key}" must be ${expected} or null, got ${typeName(value)}`);
}

/** A number member truncated toward zero; null or absent gives null. */
export function optionalInteger(json: JsonObject, key: string, owner: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(owner, key, 'a number', value);
  return Math.trunc(value);
}

/** A string member, trimmed; null or absent gives null. */
export function optionalTrimmed(json: JsonObject, key: string, owner: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(owner, key, 'a string', value);
  return value.trim();
}

/** An object member; null or absent gives null. */
export function optionalObject(json: JsonObject, key: string, owner: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw wrongType(owner, key, 'an object', value);
  return value;
}

/** Plain text form of a JSON value: strings as they are, numbers and booleans in decimal/literal form; null when absent. */
export function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text form of a JSON value; absent and null read as "". */
export function textOf(value: unknown): string {
  return jsonText(value) ?? '';
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/**
 * An id as the server lists send it: a number truncated to an integer, or a text holding an
 * integer (servers that send text ids). Anything else is 0, which no option keeps.
 */
export function integerId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    const id = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(id) ? id : 0;
  }
  return 0;
}

/** A whole number, or a text holding one; a fraction and anything else is 0. */
export function wholeNumberId(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && INTEGER_TEXT.test(value)) return Number.parseInt(value.trim(), 10);
  return 0;
}

/** A count: a number truncated to an integer; anything else (text too) is 0. */
export function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}
