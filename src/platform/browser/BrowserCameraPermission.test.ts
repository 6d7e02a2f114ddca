import { describe, expect, it } from 'vitest';
import { BrowserCameraPermission, type CameraPermissionNavigator } from './BrowserCameraPermission';

/** A browser whose permission state and prompt answer the test sets. */
function browser(state: string | 'unsupported-query', promptAllows: boolean, afterRefusal = state): CameraPermissionNavigator & { stopped: number } {
  let current = state;
  const nav = {
    stopped: 0,
    permissions: {
      query: async () => {
        if (current === 'unsupported-query') throw new TypeError("'camera' is not a valid permission name");
        return { state: current };
      },
    },
    mediaDevices: {
      getUserMedia: async () => {
        if (!promptAllows) {
          current = afterRefusal;
          throw new DOMException('Permission denied', 'NotAllowedError');
        }
        current = current === 'unsupported-query' ? current : 'granted';
        return { getTracks: () => [{ stop: () => (nav.stopped += 1) }] } as unknown as MediaStream;
      },
    },
  };
  return nav;
}

describe('BrowserCameraPermission', () => {
  it.each([
    { state: 'granted', status: 'granted' },
    { state: 'prompt', status: 'prompt' },
    { state: 'denied', status: 'permanentlyDenied' },
    { state: 'unsupported-query', status: 'prompt' },
  ])('state $state reads as $status', async ({ state, status }) => {
    expect(await new BrowserCameraPermission({ navigator: browser(state, true) }).status()).toBe(status);
  });

  it('an allowed prompt grants and releases the probe stream', async () => {
    const nav = browser('prompt', true);
    expect(await new BrowserCameraPermission({ navigator: nav }).request()).toBe('granted');
    expect(nav.stopped).toBe(1);
  });

  it.each([
    { afterRefusal: 'prompt', status: 'denied' },
    { afterRefusal: 'denied', status: 'permanentlyDenied' },
    { afterRefusal: 'unsupported-query', status: 'denied' },
  ])('a refusal leaving the state $afterRefusal answers $status', async ({ afterRefusal, status }) => {
    expect(await new BrowserCameraPermission({ navigator: browser('prompt', false, afterRefusal) }).request()).toBe(status);
  });

  it('without a camera API the camera is denied', async () => {
    const permission = new BrowserCameraPermission({ navigator: {} });
    expect(permission.isSupported).toBe(false);
    expect([await permission.status(), await permission.request()]).toEqual(['denied', 'denied']);
  });
});
