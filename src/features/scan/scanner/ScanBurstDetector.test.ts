import { describe, expect, it } from 'vitest';
import { ScanBurstDetector, type BurstScan, type KeyInput, type KeyTarget } from './ScanBurstDetector';

type Key = Omit<KeyInput<string>, 'time'>;

/** The keys of a text, all to one target; a line end is the Enter key. */
function typed(text: string, target: KeyTarget, field?: string): Key[] {
  return [...text].map((char) => ({ key: char === '\r' || char === '\n' ? 'Enter' : char, target, ...(field ? { field } : {}) }));
}

interface Run {
  consumed: string[];
  passed: string[];
  scans: BurstScan<string>[];
}

/** Feeds keys `gap` ms apart (a number per key gives each its own gap) and records what the detector did. */
function feed(detector: ScanBurstDetector<string>, keys: Key[], gap: number | number[], start = 1000): Run {
  const run: Run = { consumed: [], passed: [], scans: [] };
  let time = start;
  keys.forEach((key, index) => {
    time += Array.isArray(gap) ? (gap[index] ?? 0) : index === 0 ? 0 : gap;
    const decision = detector.key({ ...key, time });
    (decision.consume ? run.consumed : run.passed).push(key.key);
    if (decision.scan) run.scans.push(decision.scan);
  });
  return run;
}

const LABEL = 'C-000123';

describe('ScanBurstDetector', () => {
  describe('a label typed at scanner speed while a button or the page has the focus', () => {
    it.each([
      { ending: 'CR', keys: typed(`${LABEL}\r`, 'other') },
      { ending: 'LF', keys: [...typed(LABEL, 'other'), { key: '\n', target: 'other' as const }] },
      { ending: 'CR LF', keys: [...typed(LABEL, 'other'), { key: 'Enter', target: 'other' as const }, { key: '\n', target: 'other' as const }] },
    ])('is one scan, its keys and line end $ending held from the page', ({ keys }) => {
      const run = feed(new ScanBurstDetector(), keys, 10);
      expect(run.scans).toEqual([{ value: LABEL, fieldPart: '', field: null }]);
      expect(run.passed).toEqual([]);
    });

    it('keeps a JSON label whole, spaces and all', () => {
      const label = '{"case_id": "C-7"}';
      const run = feed(new ScanBurstDetector(), typed(`${label}\n`, 'other'), 10);
      expect(run.scans.map((scan) => scan.value)).toEqual([label]);
    });

    it('takes two labels in a row as two scans', () => {
      const run = feed(new ScanBurstDetector(), typed('C-1\rC-2\r', 'other'), 10);
      expect(run.scans.map((scan) => scan.value)).toEqual(['C-1', 'C-2']);
    });

    it('ignores the modifier keys a scanner presses for capitals', () => {
      const keys: Key[] = [{ key: 'Shift', target: 'other' }, ...typed('C', 'other'), { key: 'Shift', target: 'other' }, ...typed('-12\r', 'other')];
      const run = feed(new ScanBurstDetector(), keys, 5);
      expect(run.scans.map((scan) => scan.value)).toEqual(['C-12']);
    });

    it('stays whole when a busy page holds a key back for a moment', () => {
      const gaps = [0, 10, 10, 180, 10, 10, 10, 10, 60];
      const run = feed(new ScanBurstDetector(), typed(`${LABEL}\r`, 'other'), gaps);
      expect(run.scans.map((scan) => scan.value)).toEqual([LABEL]);
      expect(run.passed).toEqual([]);
    });

    it.each([
      { sender: 'waits for each key to be taken (a test driver)', key: (time: number) => ({ time: time * 6, seenAt: time * 6 + 50 }) },
      { sender: 'does not wait, while the page is busy (keys queue up)', key: (time: number) => ({ time, seenAt: 500 + time * 2 }) },
    ])('measures a gap from when the page got to the key before it, for a sender that $sender', ({ key }) => {
      const detector = new ScanBurstDetector<string>();
      const scans = typed(`${LABEL}\r`, 'other').map((input, index) => detector.key({ ...input, ...key(10 * (index + 1)) }).scan);
      expect(scans.filter((scan) => scan !== null).map((scan) => scan.value)).toEqual([LABEL]);
    });

    it('follows the configured gap', () => {
      const keys = typed(`${LABEL}\r`, 'other');
      expect(feed(new ScanBurstDetector({ maxGapMs: 60 }), keys, 50).scans).toHaveLength(1);
      expect(feed(new ScanBurstDetector(), keys, 50).scans).toHaveLength(0);
    });
  });

  describe('a person typing', () => {
    it('keeps their Enter on a focused button, after keys typed slower than a scanner', () => {
      const run = feed(new ScanBurstDetector(), typed(`${LABEL}\r`, 'other'), 120);
      expect(run.scans).toEqual([]);
      expect(run.passed).toEqual(['Enter']);
    });

    it('keeps an Enter pressed alone, and one long after a scan', () => {
      const detector = new ScanBurstDetector<string>();
      expect(feed(detector, [{ key: 'Enter', target: 'other' }], 0).passed).toEqual(['Enter']);
      feed(detector, typed(`${LABEL}\r`, 'other'), 10, 2000);
      expect(feed(detector, [{ key: 'Enter', target: 'other' }], 0, 5000).passed).toEqual(['Enter']);
    });

    it('keeps the space that presses a focused button', () => {
      expect(feed(new ScanBurstDetector(), typed(' ', 'other'), 0).passed).toEqual([' ']);
    });

    it('keeps an Enter that follows a single key, however quick; two keys are a scan', () => {
      const run = feed(new ScanBurstDetector(), typed('a\r', 'other'), 10);
      expect(run.scans).toEqual([]);
      expect(run.passed).toEqual(['Enter']);
      expect(feed(new ScanBurstDetector(), typed('ab\r', 'other'), 10).scans.map((scan) => scan.value)).toEqual(['ab']);
    });

    it('ends a burst at a long pause: only what follows it is a label', () => {
      const run = feed(new ScanBurstDetector(), typed('xC-9\r', 'other'), [0, 600, 10, 10, 10]);
      expect(run.scans.map((scan) => scan.value)).toEqual(['C-9']);
    });

    it.each([
      { name: 'a shortcut', key: { key: 'v', target: 'other' as const, shortcut: true } },
      { name: 'Tab', key: { key: 'Tab', target: 'other' as const } },
      { name: 'Backspace', key: { key: 'Backspace', target: 'other' as const } },
    ])('breaks a burst at $name', ({ key }) => {
      const run = feed(new ScanBurstDetector(), [...typed('C-1', 'other'), key, ...typed('\r', 'other')], 10);
      expect(run.scans).toEqual([]);
      expect(run.passed).toEqual([key.key, 'Enter']);
    });
  });

  describe('while a text field is being edited', () => {
    /** What the field ends up holding: held keys typed when released, passed characters as they come; then a pause. */
    function fieldText(detector: ScanBurstDetector<string>, keys: Key[], gap: number | number[]): { text: string; run: Run } {
      let text = '';
      const run: Run = { consumed: [], passed: [], scans: [] };
      let time = 1000;
      keys.forEach((key, index) => {
        time += Array.isArray(gap) ? (gap[index] ?? 0) : index === 0 ? 0 : gap;
        const decision = detector.key({ ...key, time });
        for (const release of decision.release) text += release.text;
        (decision.consume ? run.consumed : run.passed).push(key.key);
        if (!decision.consume && key.key.length === 1) text += key.key;
        if (decision.scan) run.scans.push(decision.scan);
      });
      for (const release of detector.flush(time + 1000)) text += release.text;
      return { text, run };
    }

    it('holds a label typed at scanner speed from the field, line end and all: one scan, nothing typed', () => {
      const { text, run } = fieldText(new ScanBurstDetector(), typed(`${LABEL}\r`, 'textField', 'truck'), 10);
      expect(run.scans).toEqual([{ value: LABEL, fieldPart: '', field: null }]);
      expect(run.passed).toEqual([]);
      expect(text).toBe('');
    });

    it.each([
      { speed: 'by hand', gap: 150 },
      { speed: 'slowly', gap: 600 },
    ])("types a person's keys $speed into the field, in order, and leaves their Enter to it", ({ gap }) => {
      const { text, run } = fieldText(new ScanBurstDetector(), typed('nu 88\r', 'textField', 'truck'), gap);
      expect(text).toBe('nu 88');
      expect(run.scans).toEqual([]);
      expect(run.passed).toContain('Enter');
    });

    it('types held keys before a key that no label holds (Backspace, Tab, a shortcut)', () => {
      const detector = new ScanBurstDetector<string>();
      expect(detector.key({ key: 'a', target: 'textField', field: 'truck', time: 1000 })).toMatchObject({ consume: true, release: [] });
      const backspace = detector.key({ key: 'Backspace', target: 'textField', field: 'truck', time: 1010 });
      expect(backspace).toEqual({ consume: false, scan: null, release: [{ text: 'a', field: 'truck' }] });
    });

    it('gives a lone held key back once a pause shows a person, not before', () => {
      const detector = new ScanBurstDetector<string>();
      detector.key({ key: 'n', target: 'textField', field: 'truck', time: 1000 });
      expect(detector.releaseDueAt()).toBe(1000 + 3 * 35);
      expect(detector.flush(1100)).toEqual([]);
      expect(detector.flush(1106)).toEqual([{ text: 'n', field: 'truck' }]);
      expect(detector.releaseDueAt()).toBeNull();
    });

    it('holds keys that came at a scanner\'s pace as long as a label may pause', () => {
      const detector = new ScanBurstDetector<string>();
      feed(detector, typed('H1-R', 'textField', 'truck'), 5);
      expect(detector.flush(1015 + 300)).toEqual([]);
      expect(detector.flush(1015 + 401)).toEqual([{ text: 'H1-R', field: 'truck' }]);
    });

    it('takes back the first key of a label that came late, from the field it was typed into', () => {
      const { text, run } = fieldText(new ScanBurstDetector(), typed(`${LABEL}\r`, 'textField', 'truck'), [0, 150, 5, 5, 5, 5, 5, 5, 5]);
      expect(run.scans).toEqual([{ value: LABEL, fieldPart: 'C', field: 'truck' }]);
      expect(text).toBe('C');
    });

    it.each([
      { pause: 'a pause', gaps: [0, 150, 700, 5, 5, 5, 5, 5, 5, 5, 5] },
      { pause: 'no pause', gaps: [0, 150, 120, 5, 5, 5, 5, 5, 5, 5, 5] },
    ])("keeps a person's typing out of a label scanned after $pause", ({ gaps }) => {
      const keys = [...typed('nu', 'textField', 'truck'), ...typed(`${LABEL}\r`, 'textField', 'truck')];
      const { text, run } = fieldText(new ScanBurstDetector(), keys, gaps);
      expect(run.scans).toEqual([{ value: LABEL, fieldPart: '', field: null }]);
      expect(text).toBe('nu');
    });
  });

  describe('the scanning field that has the focus', () => {
    it.each([
      { ending: 'CR', keys: typed(`${LABEL}\r`, 'scanField', 'receive') },
      { ending: 'CR LF', keys: typed(`${LABEL}\r\n`, 'scanField', 'receive') },
    ])('keeps its own path for a whole label ending $ending', ({ keys }) => {
      const run = feed(new ScanBurstDetector(), keys, 10);
      expect(run.scans).toEqual([]);
      expect(run.consumed).toEqual([]);
    });

    it('gives up the label when the focus leaves it half way, naming what it already holds', () => {
      const keys = [...typed('C-0', 'scanField', 'receive'), ...typed('00123\r', 'other')];
      const run = feed(new ScanBurstDetector(), keys, 10);
      expect(run.scans).toEqual([{ value: LABEL, fieldPart: 'C-0', field: 'receive' }]);
      expect(run.consumed).toEqual([...'00123', 'Enter']);
    });

    it('gives up a whole label whose line end lands elsewhere', () => {
      const keys = [...typed(LABEL, 'scanField', 'receive'), ...typed('\r', 'other')];
      expect(feed(new ScanBurstDetector(), keys, 10).scans).toEqual([{ value: LABEL, fieldPart: LABEL, field: 'receive' }]);
    });

    it('does not get the rest of a label it was not given the start of', () => {
      const keys = [...typed('C-0', 'other'), ...typed('00123\r', 'scanField', 'receive')];
      const run = feed(new ScanBurstDetector(), keys, 10);
      expect(run.scans).toEqual([{ value: LABEL, fieldPart: '', field: null }]);
      expect(run.passed).toEqual([]);
    });
  });
});
