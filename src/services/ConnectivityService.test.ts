import { describe, expect, it } from 'vitest';
import { FakeConnectivityMonitor, ServerAnswers, type ConnectionKind, type ConnectivityMonitor } from '../platform/Connectivity';
import { MemoryLogger } from '../platform/Logger';
import { ConnectivityService, isOnlineKinds } from './ConnectivityService';

/** A monitor whose check answers only when the test says so. */
class PendingCheckMonitor extends FakeConnectivityMonitor {
  private answer: ((kinds: ConnectionKind[]) => void) | null = null;
  private refuse: ((error: Error) => void) | null = null;

  override check(): Promise<ConnectionKind[]> {
    return new Promise((resolve, reject) => {
      this.answer = resolve;
      this.refuse = reject;
    });
  }

  resolveCheck(kinds: ConnectionKind[]): void {
    this.answer?.(kinds);
  }

  rejectCheck(error: Error): void {
    this.refuse?.(error);
  }
}

function started(monitor: ConnectivityMonitor, answers: ServerAnswers | null = null): { service: ConnectivityService; logger: MemoryLogger } {
  const logger = new MemoryLogger();
  const service = new ConnectivityService(monitor, logger, answers);
  service.onRegistered();
  return { service, logger };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('isOnlineKinds', () => {
  it.each<{ kinds: ConnectionKind[]; online: boolean }>([
    { kinds: ['wifi'], online: true },
    { kinds: ['mobile', 'vpn'], online: true },
    { kinds: ['wifi', 'none'], online: false },
    { kinds: ['none'], online: false },
    { kinds: [], online: false },
  ])('$kinds is online: $online', ({ kinds, online }) => {
    expect(isOnlineKinds(kinds)).toBe(online);
  });
});

describe('ConnectivityService', () => {
  it('is connected before the initial check completes', () => {
    const monitor = new PendingCheckMonitor(['none']);
    const { service } = started(monitor);
    expect(service.connected).toBe(true);
  });

  it('goes offline from the initial check without a log line', async () => {
    const { service, logger } = started(new FakeConnectivityMonitor(['none']));
    await settle();
    expect(service.connected).toBe(false);
    expect(logger.lines).toEqual([]);
  });

  it('logs a reconnection once and ignores an identical list', async () => {
    const monitor = new FakeConnectivityMonitor(['none']);
    const { service, logger } = started(monitor);
    await settle();
    const heard: boolean[] = [];
    service.isOnline.subscribe((online) => heard.push(online));

    monitor.emit(['wifi']);
    monitor.emit(['wifi', 'mobile']);

    expect(heard).toEqual([true]);
    expect(logger.lines).toEqual(['🔗 Network reconnected']);
  });

  it.each<{ kinds: ConnectionKind[] }>([{ kinds: ['wifi', 'none'] }, { kinds: [] }])('treats $kinds as offline', async ({ kinds }) => {
    const monitor = new FakeConnectivityMonitor(['wifi']);
    const { service } = started(monitor);
    await settle();
    monitor.emit(kinds);
    expect(service.connected).toBe(false);
  });

  it('assumes online and logs the error when the monitor cannot be asked', async () => {
    const monitor = new FakeConnectivityMonitor(['none']);
    monitor.failCheck = new Error('no permission');
    const { service, logger } = started(monitor);
    await settle();
    expect(service.connected).toBe(true);
    expect(logger.lines).toEqual(['Error checking connectivity: Error: no permission']);
  });

  it('keeps a change heard while the initial check was running', async () => {
    const monitor = new PendingCheckMonitor();
    const { service } = started(monitor);
    monitor.emit(['none']);
    monitor.resolveCheck(['wifi']);
    await settle();
    expect(service.connected).toBe(false);
  });

  it('keeps a change heard before a failing initial check', async () => {
    const monitor = new PendingCheckMonitor();
    const { service, logger } = started(monitor);
    monitor.emit(['none']);
    monitor.rejectCheck(new Error('gone'));
    await settle();
    expect(service.connected).toBe(false);
    expect(logger.lines).toEqual(['Error checking connectivity: Error: gone']);
  });
});

describe('ConnectivityService beyond the change notifications', () => {
  it('takes up on a re-read a return of the network the monitor never announced', async () => {
    const monitor = new FakeConnectivityMonitor(['none']);
    const { service, logger } = started(monitor);
    await settle();
    const heard: boolean[] = [];
    service.isOnline.subscribe((online) => heard.push(online));

    // The browser's flag turned, without an event.
    monitor.kinds = ['wifi'];
    await service.recheck();
    await service.recheck();

    expect(heard).toEqual([true]);
    expect(logger.lines).toEqual(['🔗 Network reconnected']);
  });

  it('drops a re-read\'s answer when a change was announced while it ran', async () => {
    const monitor = new PendingCheckMonitor();
    const { service } = started(monitor);
    monitor.resolveCheck(['wifi']);
    await settle();

    const rereading = service.recheck();
    monitor.emit(['none']);
    monitor.resolveCheck(['wifi']);
    await rereading;

    expect(service.connected).toBe(false);
  });

  it('keeps the flag when a re-read fails', async () => {
    const monitor = new FakeConnectivityMonitor(['none']);
    const { service, logger } = started(monitor);
    await settle();

    monitor.failCheck = new Error('gone');
    await service.recheck();

    expect(service.connected).toBe(false);
    expect(logger.lines).toEqual(['Error checking connectivity: Error: gone']);
  });

  it('goes online on an answer to a request sent while offline, and a stale reading read again does not undo it', async () => {
    const answers = new ServerAnswers();
    const monitor = new FakeConnectivityMonitor(['none']);
    const { service, logger } = started(monitor, answers);
    await settle();

    answers.watch()(true);
    expect(service.connected).toBe(true);
    await service.recheck();
    expect(service.connected).toBe(true);
    expect(logger.lines).toEqual(['🔗 Network reconnected']);

    // A change the monitor reports still counts.
    monitor.emit(['wifi']);
    monitor.emit(['none']);
    expect(service.connected).toBe(false);
  });

  it('does not count an answer to a request sent before the device went offline', async () => {
    const answers = new ServerAnswers();
    const monitor = new FakeConnectivityMonitor(['wifi']);
    const { service } = started(monitor, answers);
    await settle();
    const answered = answers.watch();

    monitor.emit(['none']);
    answered(true);

    expect(service.connected).toBe(false);
  });

  it('tells its listeners of a return when an answer follows a request that found no connection, though the interfaces said online', async () => {
    const answers = new ServerAnswers();
    const { service, logger } = started(new FakeConnectivityMonitor(['wifi']), answers);
    await settle();
    const heard: boolean[] = [];
    service.isOnline.subscribe((online) => heard.push(online));

    answers.watch()(true);
    answers.watch()(false);
    answers.watch()(false);
    answers.watch()(true);
    answers.watch()(true);

    expect(heard).toEqual([false, true]);
    expect(service.connected).toBe(true);
    expect(logger.lines).toEqual(['🔗 Network reconnected']);
  });

  describe('the state shown', () => {
    type Step = { answer: boolean } | { kinds: ConnectionKind[] } | 'recheck';
    it.each<{ what: string; start: ConnectionKind[]; steps: Step[]; shown: boolean[]; connected: boolean }>([
      {
        what: 'a request that found no network shows offline, though the interfaces say online, and the flag still lets requests go',
        start: ['wifi'],
        steps: [{ answer: false }, 'recheck', { answer: false }],
        shown: [false],
        connected: true,
      },
      { what: 'an answer after it shows online again', start: ['wifi'], steps: [{ answer: false }, { answer: true }], shown: [false, true], connected: true },
      {
        what: "the interfaces' return after it shows online again",
        start: ['wifi'],
        steps: [{ answer: false }, { kinds: ['none'] }, { kinds: ['wifi'] }],
        shown: [false, true],
        connected: true,
      },
      { what: 'the interfaces going offline show offline', start: ['wifi'], steps: [{ kinds: ['none'] }, { answer: false }], shown: [false], connected: false },
      { what: 'an answer while the interfaces say offline shows online', start: ['none'], steps: [{ answer: true }], shown: [true], connected: true },
    ])('$what', async ({ start, steps, shown, connected }) => {
      const answers = new ServerAnswers();
      const monitor = new FakeConnectivityMonitor(start);
      const { service } = started(monitor, answers);
      await settle();
      const heard: boolean[] = [];
      service.shownOnline.subscribe((online) => heard.push(online));

      for (const step of steps) {
        if (step === 'recheck') await service.recheck();
        else if ('answer' in step) answers.watch()(step.answer);
        else monitor.emit(step.kinds);
      }

      expect(heard).toEqual(shown);
      expect(service.shownOnline.value).toBe(shown.at(-1));
      expect(service.connected).toBe(connected);
    });
  });
});
