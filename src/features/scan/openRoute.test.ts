/*
 * Runs openRoute against a real RouteStack on memory history: a listed route is pushed, and an
 * unlisted one throws or is logged depending on the DEV flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { RouteStack, UnknownRouteError } from '../../app/RouteStack';
import { ServiceRegistry } from '../../app/ServiceRegistry';
import { MemoryLogger } from '../../platform/Logger';
import { openRoute } from './openRoute';

/**
 * Puts '/home' on the stack first, so each caller has to list '/home' among its names.
 */
function stackOf(...names: string[]): RouteStack {
  const stack = new RouteStack({ routes: names.map((name) => ({ name })), history: createMemoryHistory(), ownership: new ServiceRegistry() });
  stack.replaceAll('/home');
  return stack;
}

// Undoes the DEV stub, which would otherwise outlast its test and reach the ones after it.
afterEach(() => vi.unstubAllEnvs());

describe('openRoute', () => {
  it('opens a route of the table on top', () => {
    const stack = stackOf('/home', '/case/:id');
    expect(openRoute(stack, '/case/C-1', new MemoryLogger())).toBe(true);
    expect(stack.current?.params).toEqual({ id: 'C-1' });
  });

  it('throws for a screen that is not in the table while developing and testing', () => {
    const stack = stackOf('/home');
    expect(() => openRoute(stack, '/nowhere', new MemoryLogger())).toThrow(UnknownRouteError);
  });

  it('logs it and stays in a built app', () => {
    vi.stubEnv('DEV', false);
    const stack = stackOf('/home');
    const logger = new MemoryLogger();
    expect(openRoute(stack, '/nowhere', logger)).toBe(false);
    expect(logger.lines).toContain('No screen for /nowhere');
    // The failed push must leave the stack as it was, not half way to the new route.
    expect(stack.currentName).toBe('/home');
  });
});
