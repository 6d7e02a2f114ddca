// The one case-id rule: the hand-held and the reference server both read scanned labels with it, so a
// queued scan is registered under the id the clerk saw.

import { isJsonObject } from './json';

/** A case id: 3 to 64 ASCII letters, digits, "_" or "-", starting with a letter or digit. */
export const caseIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{2,63}$/;

export function looksLikeCaseId(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && caseIdPattern.test(trimmed);
}

/**
 * The case id a scanned label names: the `case_id` of a JSON label, or the bare text when it is
 * a case id itself; "" for anything else (URLs, free text, ids of the wrong length).
 */
export function extractCaseId(raw: string): string {
  const text = raw.trim();
  if (text === '') return '';
  if (text.startsWith('{')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return '';
    }
    if (isJsonObject(decoded)) {
      const value = decoded['case_id'];
      const candidate = value === undefined || value === null ? '' : String(value).trim();
      if (looksLikeCaseId(candidate)) return candidate;
    }
  }
  return looksLikeCaseId(text) ? text : '';
}
