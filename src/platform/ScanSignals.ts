/** The outcomes a clerk should tell apart by ear and by touch, without looking. */
export type ScanSignal = 'registered' | 'existing' | 'queued' | 'error';

/** Plays a short tone and vibration for one scan outcome. */
export interface ScanSignalPlayer {
  play(signal: ScanSignal): void;
}

/** Test twin: keeps what was played, in order. */
export class FakeScanSignalPlayer implements ScanSignalPlayer {
  readonly played: ScanSignal[] = [];

  play(signal: ScanSignal): void {
    this.played.push(signal);
  }
}

export const silentScanSignalPlayer: ScanSignalPlayer = { play: () => {} };
