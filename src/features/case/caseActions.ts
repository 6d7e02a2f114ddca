import { Observable } from '../../app/Observable';
import type { JsonObject } from '../../core/json';
import type { CaseDetailController } from './CaseDetailController';
import {
  CASE_ACTIONS,
  gradeOptions,
  ncpReasonOptions,
  optionsForPayloadKey,
  truckOptions,
  warehouseActionOptions,
  warehouseOptions,
  type ActionOption,
  type WarehouseActionOption,
} from './caseOptions';

/** What the option selection dialog shows: its title and the options, the first one selected. */
export interface OptionSelectionInput {
  readonly title: string;
  readonly options: readonly ActionOption[];
}

export interface DispatchInput {
  readonly warehouses: readonly ActionOption[];
  readonly trucks: readonly ActionOption[];
}

/** The screen's dialogs, each answering its payload or id, or null when cancelled. */
export interface CaseActionDialogs {
  receiveAtWarehouse(warehouses: readonly WarehouseActionOption[]): Promise<JsonObject | null>;
  dispatchToWarehouse(input: DispatchInput): Promise<JsonObject | null>;
  selectOption(input: OptionSelectionInput): Promise<number | null>;
}

type Controller = Pick<
  CaseDetailController,
  'warehouseOptions' | 'ncpReasonOptions' | 'gradeOptions' | 'truckOptions' | 'loadActionOptions' | 'showErrorFeedback' | 'optionsOffline'
>;

/** The empty-list message, telling when the cause is a missing connection rather than an empty list. */
export function unavailableMessage(emptyMessage: string, offline: boolean): string {
  return offline ? `${emptyMessage} offline: reconnect once to load the lists on this device.` : emptyMessage;
}

/**
 * Gathers the payload of one case action through its dialog: null when the clerk cancelled, no
 * choice was possible, or the screen closed meanwhile. Empty option lists are reloaded once first.
 */
export class CaseActionPayloads {
  /** A payload is being gathered (lists loading, a dialog open): no second one starts meanwhile. */
  readonly collecting = new Observable(false);

  constructor(
    private readonly controller: Controller,
    private readonly dialogs: CaseActionDialogs,
    /** The screen is still shown. */
    private readonly isShown: () => boolean,
  ) {}

  /** Null at once while another action's payload is still being gathered. */
  async collect(action: string): Promise<JsonObject | null> {
    if (this.collecting.value) return null;
    this.collecting.value = true;
    try {
      return await this._collect(action);
    } finally {
      this.collecting.value = false;
    }
  }

  private _collect(action: string): Promise<JsonObject | null> {
    const controller = this.controller;
    switch (action) {
      case CASE_ACTIONS.dispatchToWarehouse:
        return this.dispatchToWarehouse();
      case CASE_ACTIONS.receiveAtWarehouse:
        return this.receiveAtWarehouse();
      case CASE_ACTIONS.ncp:
        return this.selectOption('No NCP reasons available', 'reason_id', ncpReasonOptions(controller.ncpReasonOptions.value), 'Flag NCP');
      case CASE_ACTIONS.refeed:
        return this.selectOption('No grades available', 'target_grade_id', gradeOptions(controller.gradeOptions.value), 'Refeed Case');
      default:
        return Promise.resolve({});
    }
  }

  async selectOption(emptyMessage: string, payloadKey: string, options: readonly ActionOption[], title: string): Promise<JsonObject | null> {
    let offered = options;
    if (offered.length === 0) {
      await this.controller.loadActionOptions();
      if (!this.isShown()) return null;
      offered = optionsForPayloadKey(payloadKey, this.lists());
    }
    if (offered.length === 0) {
      this.fail(emptyMessage);
      return null;
    }
    const id = await this.dialogs.selectOption({ title, options: offered });
    return id !== null && id > 0 ? { [payloadKey]: id } : null;
  }

  async receiveAtWarehouse(): Promise<JsonObject | null> {
    if (this.controller.warehouseOptions.value.length === 0) {
      await this.controller.loadActionOptions();
      if (!this.isShown()) return null;
    }
    const warehouses = warehouseActionOptions(this.controller.warehouseOptions.value);
    if (warehouses.length === 0) {
      this.fail('No warehouses available');
      return null;
    }
    return this.dialogs.receiveAtWarehouse(warehouses);
  }

  async dispatchToWarehouse(): Promise<JsonObject | null> {
    const controller = this.controller;
    if (controller.warehouseOptions.value.length === 0 || controller.truckOptions.value.length === 0) {
      await controller.loadActionOptions();
      if (!this.isShown()) return null;
    }
    const warehouses = warehouseOptions(controller.warehouseOptions.value);
    const trucks = truckOptions(controller.truckOptions.value);
    if (warehouses.length === 0) {
      this.fail('No warehouses available');
      return null;
    }
    if (trucks.length === 0) {
      this.fail('No trucks available');
      return null;
    }
    return this.dialogs.dispatchToWarehouse({ warehouses, trucks });
  }

  private fail(emptyMessage: string): void {
    this.controller.showErrorFeedback(unavailableMessage(emptyMessage, this.controller.optionsOffline.value));
  }

  private lists() {
    const controller = this.controller;
    return {
      warehouses: controller.warehouseOptions.value,
      ncpReasons: controller.ncpReasonOptions.value,
      grades: controller.gradeOptions.value,
      trucks: controller.truckOptions.value,
    };
  }
}
