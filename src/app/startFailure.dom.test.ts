import { describe, expect, it } from 'vitest';
import { DatabaseInUseError, DatabaseOpenError } from '../platform/Sqlite';
import { ConfigError } from './runtimeConfig';
import { showStartFailure, startFailureText } from './startFailure';

describe('start failure', () => {
  it.each([
    { error: new DatabaseInUseError('dorv_mobile.db'), title: 'DORV Mobile is open in another tab', message: /Close the other one, and the app goes on here/ },
    { error: DatabaseOpenError.newerVersion('dorv_mobile.db', 5, 4), title: 'The local database cannot be opened', message: /schema version 5 is newer than version 4/ },
    { error: new ConfigError('The server address "http://x" must use https'), title: 'DORV Mobile is not set up correctly', message: /must use https/ },
    { error: new Error('boom'), title: 'DORV Mobile could not start', message: /Error: boom/ },
  ])('names $title', ({ error, title, message }) => {
    const text = startFailureText(error);
    expect(text.title).toBe(title);
    expect(text.message).toMatch(message);
  });

  it('replaces the splash with the failure, as text', () => {
    document.body.innerHTML = '<div id="app"><div class="boot-splash"></div></div>';
    showStartFailure(document, new Error('<img src=x onerror=alert(1)>'));
    expect(document.querySelector('.boot-splash')).toBeNull();
    expect(document.querySelector('[role="alert"] h1')?.textContent).toBe('DORV Mobile could not start');
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('button')?.textContent).toBe('Reload');
  });
});
