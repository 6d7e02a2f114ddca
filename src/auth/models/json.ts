/** Readers of JSON members that accept the given type or null/absent and refuse anything else. */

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
