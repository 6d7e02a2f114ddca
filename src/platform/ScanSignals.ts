/** The outcomes a clerk should tell apart by ear and by touch, without looking. */
export type ScanSignal = 'registered' | 'existing' | 'queued' | 'error';

/** Plays a short tone and vibration for one scan outcome. */
export interface ScanSignalPlayer {
  play(signal: ScanSignal): void;
  /** Gets the output ready in the next quiet moment: a scan's first tone is near. */
  prepare?(): void;
}

/** Test twin: keeps what was played, in order. */
export class FakeScanSignalPlayer implements ScanSignalPlayer {
  readonly played: ScanSignal[] = [];
  prepared = 0;

  prepare(): void {
    this.prepared += 1;
  }

  play(signal: ScanSignal): void {
    this.played.push(signal);
  }
}

export const silentScanSignalPlayer: ScanSignalPlayer = { play: () => {} };
