import { describe, expect, it } from 'vitest';
import { isBarcodeDecoder, isConfig, isShellNavigation } from './swRules';

const ORIGIN = 'https://dorv.example';
const url = (path: string, origin = ORIGIN) => new URL(path, origin);

describe('service worker rules', () => {
  it.each([
    // App routes open the shell.
    { path: '/', shell: true },
    { path: '/home', shell: true },
    { path: '/case/ABC123', shell: true },
    { path: '/ops/receive?run=4', shell: true },
    // Left to the network.
    { path: '/api/v1/cases/A1', shell: false },
    { path: '/api', shell: false },
    { path: '/__test/faults', shell: false },
    { path: '/harness.html', shell: false },
    { path: '/assets/main-abc.js', shell: false },
  ])('navigation to $path opens the shell: $shell', ({ path, shell }) => {
    expect(isShellNavigation(url(path), ORIGIN)).toBe(shell);
  });

  it('opens no shell for another origin', () => {
    expect(isShellNavigation(url('/home', 'https://elsewhere.example'), ORIGIN)).toBe(false);
  });

  it.each([
    { path: '/assets/zxing_reader-DphUacma.wasm', decoder: true },
    { path: '/assets/zxing_reader-Dp_h-Ua.wasm', decoder: true },
    { path: '/assets/sqlite3-1OfyVWLO.wasm', decoder: false },
    { path: '/assets/zxing_reader-DphUacma.wasm.map', decoder: false },
    { path: '/zxing_reader-DphUacma.wasm', decoder: false },
  ])('$path is the barcode decoder: $decoder', ({ path, decoder }) => {
    expect(isBarcodeDecoder(url(path), ORIGIN)).toBe(decoder);
  });

  it('takes only our own config', () => {
    expect(isConfig(url('/config.json'), ORIGIN)).toBe(true);
    expect(isConfig(url('/config.json?x=1'), ORIGIN)).toBe(true);
    expect(isConfig(url('/config.json', 'https://elsewhere.example'), ORIGIN)).toBe(false);
    expect(isConfig(url('/assets/config.json'), ORIGIN)).toBe(false);
  });
});
