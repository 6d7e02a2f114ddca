import { afterEach, vi } from 'vitest';

// happy-dom has no visual viewport; Vuetify's overlays (dialogs, sheets, snack bars) position against it.
vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 360, height: 640, offsetLeft: 0, offsetTop: 0, scale: 1 }));

// A Vue warning is a fault of the screen under test (a missing icon, a prop of the wrong type, an
// injection not found), so any warning fails the test that caused it.
// A plain wrapper, not a mock, so a test's vi.restoreAllMocks() keeps it.
const vueWarnings: string[] = [];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Vue warn]')) vueWarnings.push(args.map(String).join(' '));
  warn(...args);
};
afterEach(() => {
  const found = vueWarnings.splice(0);
  if (found.length > 0) throw new Error(`Unexpected Vue warning(s):\n${found.join('\n')}`);
});
