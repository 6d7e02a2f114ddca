import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export interface LaunchOptions {
  /** Profile directory kept after close, for restarts on the same profile. @default a fresh temp profile, removed on close */
  userDataDir?: string;
  /** Extra Chromium flags. */
  args?: string[];
  /** A phone to emulate: its screen size and pixel ratio, touch input and mobile viewport. @default a desktop window */
  device?: Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor' | 'isMobile' | 'hasTouch'>;
}

const BASE_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Debian's chromium, or CHROMIUM_PATH when set. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // Reported below.
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** A new empty profile directory under the system temp directory. */
export function createProfileDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'dorv-e2e-profile-'));
}

/** Removes a profile; Chromium may still be flushing it for a moment after close. */
export function removeProfileDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

const VIOLATION_BINDING = '__dorvCspViolation';

/**
 * Collects every Content-Security-Policy violation of the context's pages (the event) and workers (their
 * console line), so that a journey whose page breaks the policy fails even when the page still works.
 */
async function watchPolicyViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding(VIOLATION_BINDING, (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript((binding) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      report?.(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  }, VIOLATION_BINDING);
  context.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

/**
 * Headless Chromium as a (persistent) browser context; closing the context ends the browser, and fails
 * when any page or worker of it broke the Content-Security-Policy.
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<BrowserContext> {
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await createProfileDir());
  const args = [...BASE_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(options.args ?? [])];
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    ...options.device,
  });
  const violations = await watchPolicyViolations(context);
  const close = context.close.bind(context);
  context.close = async (closeOptions) => {
    await close(closeOptions);
    if (ownProfile) await removeProfileDir(userDataDir);
    if (violations.length > 0) {
      throw new Error(`Content-Security-Policy violations:\n${[...new Set(violations)].join('\n')}`);
    }
  };
  return context;
}

/** Waits until the service worker controls the page, so the app also opens without the network. */
export async function workerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}
