import type { Socket } from 'node:net';

export type FaultKind = 'delay' | 'fail' | 'reset' | 'hang';
/** "before": instead of handling the request; "after": the request is handled (and applied), then its answer is lost or changed. */
export type FaultPhase = 'before' | 'after';

export interface FaultRule {
  kind: FaultKind;
  /** @default "before" */
  when?: FaultPhase;
  /** Exact path, or a prefix ending in "*"; all paths when absent (the /__test/ switches excepted). */
  path?: string;
  /** Any method when absent. */
  method?: string;
  /** How many matching requests it applies to; without limit when absent (delays), 1 otherwise. */
  times?: number | null;
  /** delay: milliseconds to wait. */
  ms?: number;
  /** fail: the status to answer with. */
  status?: number;
  /** fail: the JSON body to answer with. @default {"error": "Injected failure"} */
  body?: unknown;
}

export interface ActiveFault extends Required<Pick<FaultRule, 'kind' | 'when'>> {
  id: number;
  path: string | null;
  method: string | null;
  remaining: number | null;
  ms: number;
  status: number;
  body: unknown;
  hits: number;
}

/** What to do with one request in one phase: wait first, then maybe end it. */
export interface FaultPlan {
  delayMs: number;
  terminal: ActiveFault | null;
}

export const MAX_DELAY_MS = 120_000;

/** Test-mode fault injection: rules matched against each request, used up as they apply. */
export class FaultSwitches {
  private rules: ActiveFault[] = [];
  private nextId = 1;
  private readonly hung = new Set<{ socket: Socket; release: () => void }>();

  add(rule: FaultRule): ActiveFault {
    const kind = rule.kind;
    const active: ActiveFault = {
      id: this.nextId++,
      kind,
      when: rule.when ?? 'before',
      path: rule.path ?? null,
      method: rule.method ? rule.method.toUpperCase() : null,
      remaining: rule.times === undefined ? (kind === 'delay' ? null : 1) : rule.times,
      ms: Math.min(rule.ms ?? 0, MAX_DELAY_MS),
      status: rule.status ?? 503,
      body: rule.body ?? { error: 'Injected failure' },
      hits: 0,
    };
    this.rules.push(active);
    return active;
  }

  list(): ActiveFault[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  /** Removes every rule and lets go of hung requests (their connections are closed). */
  clear(): number {
    const count = this.rules.length;
    this.rules = [];
    this.releaseHung();
    return count;
  }

  releaseHung(): void {
    for (const entry of [...this.hung]) entry.release();
  }

  /** Matching rules for this request and phase; the ones used are counted down. */
  plan(phase: FaultPhase, method: string, path: string): FaultPlan {
    const plan: FaultPlan = { delayMs: 0, terminal: null };
    for (const rule of this.rules) {
      if (rule.when !== phase || !matches(rule, method, path)) continue;
      if (rule.kind === 'delay') {
        plan.delayMs += rule.ms;
      } else if (plan.terminal === null) {
        plan.terminal = rule;
      } else {
        continue;
      }
      rule.hits += 1;
      if (rule.remaining !== null) rule.remaining -= 1;
    }
    this.rules = this.rules.filter((rule) => rule.remaining === null || rule.remaining > 0);
    return plan;
  }

  /** Keeps the request open until the switches are cleared or the server closes, then drops the connection. */
  hang(socket: Socket): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        socket,
        release: () => {
          this.hung.delete(entry);
          socket.destroy();
          resolve();
        },
      };
      this.hung.add(entry);
      socket.once('close', entry.release);
    });
  }
}

function matches(rule: ActiveFault, method: string, path: string): boolean {
  if (rule.method !== null && rule.method !== method.toUpperCase()) return false;
  if (rule.path === null) return true;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}
