import type { ActiveFault, FaultPhase, FaultRule } from './FaultSwitches';
import type { AppliedSnapshot } from '../http/IdempotencyStore';

/** Which requests a fault applies to, and how many times. */
export interface FaultTarget {
  /** Exact path, or a prefix ending in "*". */
  path?: string;
  method?: string;
  times?: number;
  /** @default "before" */
  when?: FaultPhase;
}

/** Typed client of a test-mode server's switches under /__test/ (see server/README.md). */
export class TestControlClient {
  constructor(private readonly baseUrl: string) {}

  private async call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}/__test${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} /__test${path} answered ${response.status}: ${text}`);
    return JSON.parse(text) as T;
  }

  /** Waits `ms` before handling (or, with when "after", before answering) matching requests. */
  async delay(options: FaultTarget & { ms: number }): Promise<ActiveFault> {
    return (await this.call<{ fault: ActiveFault }>('POST', '/delay', options)).fault;
  }

  /** Answers the next matching requests with `status` (and `body`, default {"error": "Injected failure"}). */
  async fail(options: FaultTarget & { status: number; body?: unknown }): Promise<ActiveFault> {
    return (await this.call<{ fault: ActiveFault }>('POST', '/fail', options)).fault;
  }

  /** Drops the connection of the next matching requests without an answer. */
  async resetConnections(options: FaultTarget = {}): Promise<ActiveFault> {
    return (await this.call<{ fault: ActiveFault }>('POST', '/reset-connections', options)).fault;
  }

  /** Keeps the next matching requests open without an answer until `clear` (then drops them). */
  async hang(options: FaultTarget = {}): Promise<ActiveFault> {
    return (await this.call<{ fault: ActiveFault }>('POST', '/hang', options)).fault;
  }

  async add(rule: FaultRule): Promise<ActiveFault> {
    return (await this.call<{ fault: ActiveFault }>('POST', '/faults', rule)).fault;
  }

  async list(): Promise<ActiveFault[]> {
    return (await this.call<{ faults: ActiveFault[] }>('GET', '/faults')).faults;
  }

  /** Removes every fault and drops the connections of hung requests. */
  async clear(): Promise<number> {
    return (await this.call<{ cleared: number }>('DELETE', '/faults')).cleared;
  }

  /** Every token issued so far is expired now (refresh still works). */
  async expireTokens(): Promise<number> {
    return (await this.call<{ expired: number }>('POST', '/expire-tokens')).expired;
  }

  /** Every token issued so far is refused, refresh included. */
  async revokeTokens(): Promise<number> {
    return (await this.call<{ revoked: number }>('POST', '/revoke-tokens')).revoked;
  }

  async closeRun(runId: string | number): Promise<void> {
    await this.call('POST', `/runs/${encodeURIComponent(String(runId))}/close`);
  }

  /** Restores the seeded database, clears the faults and the applied counts. */
  async reset(): Promise<void> {
    await this.call('POST', '/reset');
  }

  /** Writes applied so far, per Idempotency-Key and in total. */
  async applied(): Promise<AppliedSnapshot> {
    return this.call<AppliedSnapshot>('GET', '/applied');
  }
}
