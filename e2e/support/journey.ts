import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer, type RunningServer, type StartServerOptions } from '../../server/testing';
import { createProfileDir, launchChromium, removeProfileDir, type LaunchOptions } from './browser';

export interface JourneyOptions {
  /** More options for the reference server, read when it starts (after the file's earlier `beforeAll` hooks). */
  server?: () => StartServerOptions;
  /** Restores the seeded database and clears the faults before each test. @default true */
  reseed?: boolean;
  /**
   * A test's browsers all run on one profile, so a test can restart the browser on the data it left;
   * the profile is removed after the test, once its browser has closed. @default false: a fresh profile each launch
   */
  sharedProfile?: boolean;
}

/** What a journey file's tests share: the reference server, and the one browser the current test runs. */
export interface Journey {
  /** The reference server in test mode, on a free port. */
  readonly server: RunningServer;
  /** The browser the current test launched; throws when none is open. */
  readonly context: BrowserContext;
  /** Launches headless Chromium for the test, closing one still open first. */
  launch(options?: Omit<LaunchOptions, 'userDataDir'>): Promise<BrowserContext>;
  /** Launches Chromium and opens a blank page in it. */
  openPage(options?: Omit<LaunchOptions, 'userDataDir'>): Promise<Page>;
  /** Closes the test's browser now; fails when a page of it broke the Content-Security-Policy. */
  closeBrowser(): Promise<void>;
}

/**
 * Registers the file's set-up: the reference server starts before its tests and closes after them, and
 * each test's browser closes after that test (failing it on a Content-Security-Policy violation).
 */
export function useJourney(options: JourneyOptions = {}): Journey {
  const { reseed = true, sharedProfile = false } = options;
  let server: RunningServer | undefined;
  let context: BrowserContext | undefined;
  let profile: string | undefined;

  const closeBrowser = async () => {
    const open = context;
    context = undefined;
    await open?.close();
  };
  const launch = async (launchOptions: Omit<LaunchOptions, 'userDataDir'> = {}) => {
    await closeBrowser();
    context = await launchChromium({ ...launchOptions, ...(profile === undefined ? {} : { userDataDir: profile }) });
    return context;
  };

  beforeAll(async () => {
    server = await startServer({ ...options.server?.(), testMode: true });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    if (reseed) await server!.faults.reset();
    if (sharedProfile) profile = await createProfileDir();
  });
  afterEach(async () => {
    // The browser lets go of its profile only once it has closed.
    try {
      await closeBrowser();
    } finally {
      if (profile !== undefined) await removeProfileDir(profile);
      profile = undefined;
    }
  });

  return {
    get server() {
      if (!server) throw new Error('The reference server starts in beforeAll');
      return server;
    },
    get context() {
      if (!context) throw new Error('No browser is open: launch one first');
      return context;
    },
    launch,
    async openPage(launchOptions) {
      return (await launch(launchOptions)).newPage();
    },
    closeBrowser,
  };
}
