import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../Connectivity';
import { BrowserConnectivityMonitor, type ConnectivityWindow } from './BrowserConnectivityMonitor';

class FakeConnection extends EventTarget {
  constructor(public type?: string) {
    super();
  }
}

class FakeDocument extends EventTarget {
  visibilityState = 'visible';

  turn(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

class FakeWindow extends EventTarget implements ConnectivityWindow {
  navigator: { onLine?: boolean; connection?: FakeConnection };
  readonly document = new FakeDocument();

  constructor(onLine: boolean | undefined, connection?: FakeConnection) {
    super();
    this.navigator = { onLine, ...(connection ? { connection } : {}) };
  }

  goOffline(): void {
    this.navigator.onLine = false;
    this.dispatchEvent(new Event('offline'));
  }
}

describe('BrowserConnectivityMonitor', () => {
  it.each<{ what: string; window: FakeWindow; kinds: ConnectionKind[] }>([
    { what: 'offline', window: new FakeWindow(false, new FakeConnection('wifi')), kinds: ['none'] },
    { what: 'online on wifi', window: new FakeWindow(true, new FakeConnection('wifi')), kinds: ['wifi'] },
    { what: 'online on cellular', window: new FakeWindow(true, new FakeConnection('cellular')), kinds: ['mobile'] },
    { what: 'online, type unknown', window: new FakeWindow(true, new FakeConnection('unknown')), kinds: ['other'] },
    { what: 'online without the connection API', window: new FakeWindow(true), kinds: ['other'] },
  ])('reports $what as $kinds', async ({ window, kinds }) => {
    expect(await new BrowserConnectivityMonitor({ window }).check()).toEqual(kinds);
  });

  it('assumes a connection where the browser cannot tell', async () => {
    const monitor = new BrowserConnectivityMonitor({ window: undefined });
    expect(monitor.isSupported).toBe(false);
    expect(await monitor.check()).toEqual(['other']);
  });

  it('reports changes of the online state and of the connection type until unsubscribed', () => {
    const connection = new FakeConnection('wifi');
    const window = new FakeWindow(true, connection);
    const heard: ConnectionKind[][] = [];
    const stop = new BrowserConnectivityMonitor({ window }).onChange((kinds) => heard.push(kinds));

    connection.type = 'ethernet';
    connection.dispatchEvent(new Event('change'));
    window.goOffline();
    stop();
    window.dispatchEvent(new Event('online'));

    expect(heard).toEqual([['ethernet'], ['none']]);
  });

  it('reads the state again as the page comes back to the front, where a browser may have missed an event', () => {
    const window = new FakeWindow(false);
    const heard: ConnectionKind[][] = [];
    new BrowserConnectivityMonitor({ window }).onChange((kinds) => heard.push(kinds));

    // The network returned without an online event.
    window.navigator.onLine = true;
    window.document.turn('hidden');
    window.document.turn('visible');
    window.dispatchEvent(new Event('pageshow'));

    expect(heard).toEqual([['other'], ['other']]);
  });
});
