import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { RouteStack } from '../../app/RouteStack';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import type { Clock } from '../../platform/Clock';
import { MemoryLogger } from '../../platform/Logger';
import { createMemorySqliteOpener } from '../../platform/node/nodeSqlite';
import { LocalDbService } from '../../services/LocalDbService';
import { OperationsHub } from './OperationsHub';
import { baseOperationTiles } from './operationTiles';

class StepClock implements Clock {
  ms = Date.parse('2025-03-01T08:00:00.000Z');
  now(): Date {
    this.ms += 1000;
    return new Date(this.ms);
  }
}

function hubWorld() {
  const logger = new MemoryLogger();
  const db = new LocalDbService(createMemorySqliteOpener(), { clock: new StepClock(), logger });
  const stack = new RouteStack({ routes: [{ name: '/home' }, { name: '/ops/:mode' }], history: createMemoryHistory(), ownership: new ServiceRegistry() });
  stack.replaceAll('/home');
  const switched: string[] = [];
  const hub = new OperationsHub({
    db,
    stack,
    logger,
    onRegisterBoxes: () => switched.push('home'),
    onCaseLookup: () => switched.push('lookup'),
    isShown: () => true,
  });
  const keys = () => hub.tiles.value.map((tile) => tile.key);
  const tile = (key: string) => baseOperationTiles.find((item) => item.key === key)!;
  return { db, stack, hub, switched, keys, tile };
}

describe('operations hub', () => {
  it('an operation tile opens its screen, and once it is closed leads the tiles', async () => {
    const { stack, hub, keys, tile } = hubWorld();
    await hub.loadTiles();
    expect(keys()[0]).toBe('register_boxes');

    const opening = hub.openTile(tile('refeed'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.current?.location).toBe('/ops/refeed');
    expect(keys()[0]).toBe('register_boxes');
    stack.back();
    await opening;
    expect(keys().slice(0, 2)).toEqual(['refeed', 'register_boxes']);

    const ncp = hub.openTile(tile('ncp'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    stack.back();
    await ncp;
    expect(keys().slice(0, 3)).toEqual(['ncp', 'refeed', 'register_boxes']);
  });

  it('the register and lookup tiles switch the shell tab and are reordered too', async () => {
    const { hub, switched, keys, tile } = hubWorld();
    await hub.openTile(tile('case_lookup'));
    await hub.openTile(tile('register_boxes'));
    expect(switched).toEqual(['lookup', 'home']);
    expect(keys().slice(0, 2)).toEqual(['register_boxes', 'case_lookup']);
  });
});
