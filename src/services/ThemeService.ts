import { Observable } from '../app/Observable';
import { Service } from '../app/ServiceRegistry';
import type { SecureStore } from '../platform/SecureStore';

export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = 'dorv_theme_mode';

const modeLabels: Record<ThemeMode, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** Applies a theme mode to the user interface toolkit; the shell connects it. */
export type ThemeModeApplier = (mode: ThemeMode) => void;

/** Parses a stored theme mode; anything but "dark" or "system" is light. */
export function parseThemeMode(text: string | null): ThemeMode {
  const mode = (text ?? '').trim().toLowerCase();
  if (mode === 'dark') return 'dark';
  if (mode === 'system') return 'system';
  return 'light';
}

/** The user's choice of light, dark or system-following appearance, kept across restarts. */
export class ThemeService extends Service {
  readonly themeMode = new Observable<ThemeMode>('light');
  private applier: ThemeModeApplier | null = null;

  constructor(private readonly secureStore: SecureStore) {
    super();
  }

  /** Loads the stored mode; a failing read is passed on (it fails the start). */
  async init(): Promise<this> {
    this.themeMode.value = parseThemeMode(await this.secureStore.read(THEME_MODE_KEY));
    return this;
  }

  /** The mode is in effect at once; a failing write is passed on after that, and the toolkit is not told. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode.value = mode;
    await this.secureStore.write(THEME_MODE_KEY, mode);
    this.applier?.(mode);
  }

  get modeLabel(): string {
    return modeLabels[this.themeMode.value];
  }

  /** The shell connects the toolkit's theme switch here. */
  connectToolkit(applier: ThemeModeApplier | null): void {
    this.applier = applier;
  }
}
