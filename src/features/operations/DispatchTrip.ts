import { Observable } from '../../app/Observable';
import type { Truck } from '../../models/referenceRecords';
import type { Clock } from '../../platform/Clock';

export const TRIP_SLIDE_ACTS_AT = 0.98;

export function truckIdentityLabel(truck: Truck): string {
  const number = truck.truckNumber.trim();
  const plate = truck.plateNumber.trim();
  return plate !== '' ? `${number} (${plate})` : number;
}

export function truckStatsLabel(truck: Truck): string {
  return `Trips ${truck.tripCount} • Loads ${truck.loadCount}`;
}

/** The text of the truck search field and of each of its suggestions. */
export function truckLabel(truck: Truck): string {
  return `${truckIdentityLabel(truck)} • ${truckStatsLabel(truck)}`;
}

/** Trucks whose label, number or plate contains the typed text, ignoring case; all for an empty text. */
export function truckSuggestions(trucks: readonly Truck[], typed: string): Truck[] {
  const text = typed.trim().toLowerCase();
  if (text === '') return [...trucks];
  return trucks.filter((truck) => [truckLabel(truck), truck.truckNumber, truck.plateNumber].some((field) => field.toLowerCase().includes(text)));
}

/** The id of the first truck whose full label the text spells exactly (ignoring case and outer blanks), or null. */
export function truckIdForText(trucks: readonly Truck[], typed: string): number | null {
  const text = typed.trim().toLowerCase();
  if (text === '') return null;
  // Labels are compared trimmed too: a truck without a number has a label that starts with a blank.
  const match = trucks.find((truck) => truckLabel(truck).trim().toLowerCase() === text);
  return match ? match.id : null;
}

export function dispatchTripId(warehouseId: number, truckId: number, startedAt: Date): string {
  return `dispatch-${warehouseId}-${truckId}-${startedAt.getTime()}`;
}

/** Start time of a trip in local time as HH:MM, or "--:--" without a trip. */
export function formatTripStartedAt(startedAt: Date | null): string {
  if (startedAt === null) return '--:--';
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(startedAt.getHours())}:${pad(startedAt.getMinutes())}`;
}

export interface DispatchTripOptions {
  clock: Clock;
  /** The pinned destination and truck the trip runs for. */
  warehouseId: Observable<number | null>;
  truckId: Observable<number | null>;
  /** The truck options as loaded. */
  trucks: () => readonly Truck[];
  /** A scan or confirmation is being applied: the slide does not act meanwhile. */
  busy: Observable<boolean>;
  feedback: (kind: 'success' | 'error', message: string) => void;
  /** Only the dispatch screen runs trips; elsewhere starting one leaves none. */
  enabled: boolean;
}

/**
 * The dispatch trip session of one screen: the trip's id, start and case count, the slide that
 * starts and stops it, and the truck search text. Changing the truck or the destination ends it.
 */
export class DispatchTrip {
  readonly id = new Observable('');
  readonly startedAt = new Observable<Date | null>(null);
  readonly caseCount = new Observable(0);
  readonly slide = new Observable(0);
  readonly truckSearchText = new Observable('');

  constructor(private readonly options: DispatchTripOptions) {}

  get active(): boolean {
    return this.id.value.trim() !== '';
  }

  private get contextChosen(): boolean {
    return (this.options.warehouseId.value ?? 0) > 0 && (this.options.truckId.value ?? 0) > 0;
  }

  selectedTruck(): Truck | null {
    const id = this.options.truckId.value;
    if (id === null) return null;
    return this.options.trucks().find((truck) => truck.id === id) ?? null;
  }

  syncTruckSearchText(): void {
    const truck = this.selectedTruck();
    this.truckSearchText.value = truck ? truckLabel(truck) : '';
  }

  /** The truck list is in: a first load shows the chosen truck and starts with no trip; a reload leaves a truck being typed, and the trip, alone. */
  trucksLoaded(reload: boolean): void {
    if (!reload || this.selectedTruck() !== null) this.syncTruckSearchText();
    if (!reload) this.clear();
  }

  /** A suggestion was chosen (or the field submitted with its first suggestion). */
  chooseTruck(truck: Truck): void {
    this.options.truckId.value = truck.id;
    this.truckSearchText.value = truckLabel(truck);
    this.clear();
  }

  /** The clerk typed in the truck field: only a full label selects a truck; anything else deselects it. */
  typeTruckText(text: string): void {
    this.truckSearchText.value = text;
    const typed = text.trim();
    const match = typed === '' ? null : truckIdForText(this.options.trucks(), typed);
    if (match !== this.options.truckId.value) {
      this.options.truckId.value = match;
      this.clear();
    }
  }

  clear(): void {
    this.id.value = '';
    this.startedAt.value = null;
    this.caseCount.value = 0;
    this.slide.value = 0;
  }

  start(): void {
    if (!this.contextChosen) {
      this.options.feedback('error', 'Select warehouse and truck first');
      return;
    }
    this.clear();
    if (this.options.enabled) {
      const now = this.options.clock.now();
      this.id.value = dispatchTripId(this.options.warehouseId.value!, this.options.truckId.value!, now);
      this.startedAt.value = now;
    }
    this.options.feedback('success', 'New trip started');
  }

  stop(): void {
    if (!this.active) return;
    this.clear();
    this.options.feedback('success', 'Trip stopped');
  }

  /** The slide acts once it reaches the end, then springs back. */
  onSlideChanged(position: number): void {
    // The slider is drawn disabled only once a scan has run a while; until then it does not act either.
    if (this.options.busy.value) {
      this.slide.value = 0;
      return;
    }
    this.slide.value = position;
    if (position < TRIP_SLIDE_ACTS_AT) return;
    if (this.active) this.stop();
    else this.start();
    this.slide.value = 0;
  }

  /** A scan made during `tripId` was applied: it counts while that trip still runs. */
  countScan(tripId: string): void {
    if (this.options.enabled && tripId !== '' && tripId === this.id.value) this.caseCount.value += 1;
  }
}
