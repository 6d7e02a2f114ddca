import { SharedLoad } from '../core/SharedLoad';
import type { LocalDbService } from './LocalDbService';
import { sha256Hex } from './sha256';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** Preference holding the random id of this installation; part of every idempotency key. */
export const INSTALLATION_ID_PREFERENCE = 'installation_id';

/**
 * Key the server uses to apply a write once, however often it is sent. It is derived from what the
 * queue row already holds, so the first attempt and every replay of the row carry the same key.
 */
export function deriveIdempotencyKey(installationId: string, endpoint: string, payloadText: string, queuedAt: string): string {
  // A JSON array frames the parts unambiguously, whatever characters they hold.
  return `${installationId}.${sha256Hex(JSON.stringify([endpoint, payloadText, queuedAt]))}`;
}

/** A random (version 4) UUID; `crypto.randomUUID` exists only in secure contexts. */
export function randomInstallationId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The idempotency keys of this installation: its id read (or created) once, then each key derived from it. */
export class IdempotencyKeys {
  private readonly installationId: SharedLoad<string>;

  constructor(db: LocalDbService) {
    this.installationId = new SharedLoad(async () => {
      const stored = (await db.getAppPreference(INSTALLATION_ID_PREFERENCE))?.trim();
      if (stored) return stored;
      const created = randomInstallationId();
      await db.setAppPreference(INSTALLATION_ID_PREFERENCE, created);
      return created;
    });
  }

  async key(endpoint: string, payloadText: string, queuedAt: string): Promise<string> {
    return deriveIdempotencyKey(await this.installationId.get(), endpoint, payloadText, queuedAt);
  }

  /** The key at once when the installation id has been read already (null before), so a replay derives it without a promise step. */
  knownKey(endpoint: string, payloadText: string, queuedAt: string): string | null {
    const installationId = this.installationId.current;
    return installationId === undefined ? null : deriveIdempotencyKey(installationId, endpoint, payloadText, queuedAt);
  }
}
