import { errorText } from '../platform/Logger';
import { DatabaseInUseError, DatabaseOpenError } from '../platform/Sqlite';
import { ConfigError } from './runtimeConfig';

export interface StartFailureText {
  title: string;
  message: string;
}

/** What the clerk is told when the app cannot start. */
export function startFailureText(error: unknown): StartFailureText {
  if (error instanceof DatabaseInUseError) {
    return {
      title: 'DORV Mobile is open in another tab',
      message: 'The app can run in one tab or window at a time. Close the other one, and the app goes on here.',
    };
  }
  if (error instanceof DatabaseOpenError) return { title: 'The local database cannot be opened', message: error.message };
  if (error instanceof ConfigError) return { title: 'DORV Mobile is not set up correctly', message: error.message };
  return { title: 'DORV Mobile could not start', message: errorText(error) };
}

/** Replaces the page's content with the failure and a reload button; plain DOM, since the shell may be what failed. */
export function showStartFailure(document: Document, error: unknown): void {
  const { title, message } = startFailureText(error);
  const root = document.getElementById('app') ?? document.body;
  const box = document.createElement('div');
  box.className = 'start-failure';
  box.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = message;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => document.location.reload());
  box.append(heading, text, reload);
  root.replaceChildren(box);
}
