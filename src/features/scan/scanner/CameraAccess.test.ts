import { describe, expect, it, vi } from 'vitest';
import { FakeCameraPermission, type CameraPermissionStatus } from '../../../platform/Camera';
import { CameraAccess, SENT_WAIT_MS, type CameraSheetRequest } from './CameraAccess';

function sheetRequest(overrides: Partial<CameraSheetRequest> = {}): CameraSheetRequest & { values: string[]; refusals: string[] } {
  const values: string[] = [];
  const refusals: string[] = [];
  return {
    title: () => 'Title',
    hint: () => 'Hint',
    notGrantedMessage: 'Grant camera permission to use camera scanning.',
    onValue: (value) => values.push(value),
    onRefused: (message) => refusals.push(message),
    values,
    refusals,
    ...overrides,
  };
}

const codes = (...rawValues: (string | null)[]) => ({ barcodes: rawValues.map((rawValue) => ({ rawValue, format: 'qr_code' })) });

describe('CameraAccess', () => {
  it.each<{ current: CameraPermissionStatus; answer: CameraPermissionStatus | null; granted: boolean; permanentlyDenied: boolean; requests: number }>([
    { current: 'granted', answer: null, granted: true, permanentlyDenied: false, requests: 0 },
    { current: 'prompt', answer: 'granted', granted: true, permanentlyDenied: false, requests: 1 },
    { current: 'prompt', answer: 'denied', granted: false, permanentlyDenied: false, requests: 1 },
    { current: 'permanentlyDenied', answer: null, granted: false, permanentlyDenied: true, requests: 1 },
  ])('status $current answered $answer', async ({ current, answer, granted, permanentlyDenied, requests }) => {
    const permission = new FakeCameraPermission(current, answer);
    const access = new CameraAccess(permission, () => true);
    await access.check();
    expect([access.granted.value, access.permanentlyDenied.value, permission.requests]).toEqual([granted, permanentlyDenied, requests]);
  });

  it('a failing permission read counts as not granted', async () => {
    const permission = new FakeCameraPermission();
    permission.status = () => Promise.reject(new Error('no camera'));
    const access = new CameraAccess(permission, () => true);
    await access.check();
    expect(access.granted.value).toBe(false);
  });

  it('leaves the flags alone when the screen has gone', async () => {
    const access = new CameraAccess(new FakeCameraPermission('granted'), () => false);
    await access.check();
    expect(access.granted.value).toBe(false);
  });

  it.each([
    { status: 'permanentlyDenied' as const, message: 'Open app settings to grant camera permission.' },
    { status: 'denied' as const, message: 'Grant camera permission to use camera scanning.' },
  ])('refuses to open when $status', async ({ status, message }) => {
    const access = new CameraAccess(new FakeCameraPermission(status), () => true);
    const sheet = sheetRequest();
    await access.open(sheet);
    expect(sheet.refusals).toEqual([message]);
    expect(access.sheet.value).toBeNull();
  });

  it('skips blank codes and hands the first readable one on, untrimmed, at once; no second one', async () => {
    vi.useFakeTimers();
    try {
      const onClosed = vi.fn();
      const access = new CameraAccess(new FakeCameraPermission('granted'), () => true);
      const sheet = sheetRequest({ onClosed });
      await access.open(sheet);
      const session = access.sheet.value!;
      session.detected(codes(null, '  '));
      expect([access.sheet.value, session.isOpen]).toEqual([session, true]);
      session.detected(codes('', ' C-7 ', 'C-8'));
      expect(sheet.values).toEqual([' C-7 ']);
      expect(session.isOpen).toBe(false);
      session.detected(codes('C-9'));
      await vi.runAllTimersAsync();
      expect(sheet.values).toEqual([' C-7 ']);
      expect(access.sheet.value).toBeNull();
      expect(onClosed).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  // The sheet's closing is drawn in a task of its own once the value's request has left, so it holds none of it up.
  it.each([
    {
      handler: 'says its request has gone',
      onValue: (_value: string, sent: () => void) => {
        setTimeout(sent, 40);
        return new Promise<void>(() => {});
      },
      closesAt: 40,
    },
    { handler: 'finishes', onValue: () => new Promise<void>((resolve) => setTimeout(resolve, 60)), closesAt: 60 },
    { handler: 'returns at once', onValue: () => undefined, closesAt: 0 },
    { handler: 'neither finishes nor sends', onValue: () => new Promise<void>(() => {}), closesAt: SENT_WAIT_MS },
  ])('the sheet closes in the task after its handler $handler', async ({ onValue, closesAt }) => {
    vi.useFakeTimers();
    try {
      const onClosed = vi.fn();
      const access = new CameraAccess(new FakeCameraPermission('granted'), () => true);
      await access.open(sheetRequest({ onClosed, onValue }));
      access.sheet.value!.detected(codes('C-7'));
      await Promise.resolve();
      // Not in the handler's own task.
      expect(onClosed).not.toHaveBeenCalled();
      if (closesAt > 0) await vi.advanceTimersByTimeAsync(closesAt - 1);
      expect(access.sheet.value).not.toBeNull();
      await vi.advanceTimersByTimeAsync(2);
      expect(access.sheet.value).toBeNull();
      await vi.runAllTimersAsync();
      expect(onClosed).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sheet that closes before its pending close (a route opened by the value) runs its close hook once', async () => {
    vi.useFakeTimers();
    try {
      const onClosed = vi.fn();
      const access = new CameraAccess(new FakeCameraPermission('granted'), () => true);
      const sheet = sheetRequest({ onClosed, onValue: () => access.sheet.value?.close() });
      await access.open(sheet);
      access.sheet.value!.detected(codes('C-3'));
      expect(access.sheet.value).toBeNull();
      vi.runAllTimers();
      expect(onClosed).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sheet closed by hand delivers nothing and runs its close hook once', async () => {
    const onClosed = vi.fn();
    const access = new CameraAccess(new FakeCameraPermission('granted'), () => true);
    const sheet = sheetRequest({ onClosed });
    await access.open(sheet);
    const session = access.sheet.value!;
    session.close();
    session.close();
    session.detected(codes('C-1'));
    expect(sheet.values).toEqual([]);
    expect(onClosed).toHaveBeenCalledOnce();
  });

  it('uses the sheet own pick rule', async () => {
    const access = new CameraAccess(new FakeCameraPermission('granted'), () => true);
    const sheet = sheetRequest({ pick: (d) => d.barcodes.map((c) => c.rawValue ?? '').find((v) => v.startsWith('C')) ?? null });
    await access.open(sheet);
    access.sheet.value!.detected(codes('https://x', 'C-5'));
    expect(sheet.values).toEqual(['C-5']);
  });
});
