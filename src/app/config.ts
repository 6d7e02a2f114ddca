/** Settings read at start from the runtime config file served with the app (config.json). */
export interface DemoAccount {
  username: string;
  password: string;
  /** The session the demo account signs in with; `defaultDemoSession` when not configured. */
  session?: DemoSession;
}

/** The offline demo session; its user name is the demo account's. */
export interface DemoSession {
  token: string;
  role: string;
  factoryId: number;
  userId: number;
  fullName: string;
}

export const defaultDemoSession: DemoSession = {
  token: 'quarter-sim-badge',
  role: 'supervisor',
  factoryId: 1,
  userId: 9999,
  fullName: 'Offline Dummy User',
};

export interface AppConfig {
  /** One address shared by every HTTP client: https, or a loopback http address for development. */
  baseUrl: string;
  /** Accepted only when the server cannot be reached. */
  demoAccount: DemoAccount;
  /** How long one replayed request may run before it is cancelled and left pending. */
  replayTimeoutMs: number;
  /**
   * How long an online write (scan, case action, export change) may wait for its answer before it is
   * cancelled and queued for the replay, so that one hung request does not hold every later scan.
   */
  writeTimeoutMs: number;
  /**
   * How long an online write waits for its answer before the clerk is told it is kept for the replay.
   * It is on disk from its first attempt; its request goes on until `writeTimeoutMs`.
   */
  answerWaitMs: number;
  /**
   * How long a read (a list, a case, notifications) may wait for its answer before it is cancelled:
   * a hung server then counts as none, and the screen offers its kept copy instead of a spinner.
   */
  readTimeoutMs: number;
  /**
   * Longest gap between two keys of a keyboard-wedge scanner's label: keys that follow each other
   * faster, ending in a line end, are a scan wherever the focus is; a person types slower.
   */
  scannerKeyGapMs: number;
}

export const defaultConfig: AppConfig = {
  baseUrl: 'https://localhost:8443',
  demoAccount: { username: 'trainee', password: 'harbour472' },
  replayTimeoutMs: 30_000,
  writeTimeoutMs: 15_000,
  answerWaitMs: 500,
  readTimeoutMs: 15_000,
  scannerKeyGapMs: 35,
};
