/*
 * Follows a dispatch screen that opens without a connection until it recovers by itself: the
 * warehouse list fails first, and the truck list behind it must load as well once the network
 * returns. The order of steps matters: the failure is set, the presets are loaded, good rows are
 * put in place, and only then does the online observable turn true, which starts the reload under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../../app/Observable';
import { HttpError, offlineError } from '../../platform/http/HttpError';
import { ManualTimers } from '../../platform/ManualTimers';
import { FakeOperationApi, truck, warehouse } from '../../testing/operationFakes';
import { OperationScanController } from './OperationScanController';

/** An operation screen's controller that starts without a connection. */
function offlineScreen(mode: string) {
  const api = new FakeOperationApi();
  const timers = new ManualTimers();
  const isOnline = new Observable(false);
  const controller = new OperationScanController({ clock: timers.clock, timers, api, isOnline, modeParam: mode, clerkName: () => 'ana', onLateOutcome: () => {} });
  return { api, controller, isOnline };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('dispatch lists after a list that could not load', () => {
  it.each([
    { name: 'no connection', failure: offlineError('/api/v1/options/warehouses') },
    { name: 'a connection that fails', failure: new HttpError({ kind: 'connectionFailed', path: '/api/v1/options/warehouses' }) },
  ])('with $name, the trucks after the warehouses load too once the network returns', async ({ failure }) => {
    const { api, controller, isOnline } = offlineScreen('dispatch');
    api.warehouses = failure;
    await controller.loadPresets();
    // Trucks are empty too, although just the warehouses were made to fail: the load stops at the
    // first list with neither live nor kept rows.
    expect([controller.warehouses.value, controller.trucks.value]).toEqual([[], []]);

    api.warehouses = [warehouse(4, 'Main', 'L1')];
    api.trucks = [truck(17, 'T-07', null)];
    isOnline.value = true;
    await settle();

    expect([controller.warehouseId.value, controller.truckId.value, controller.loadError.value]).toEqual([4, 17, '']);
    expect(controller.trucks.value).toEqual([truck(17, 'T-07', null)]);
  });
});
