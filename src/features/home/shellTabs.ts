import { inject, type InjectionKey, type Ref } from 'vue';
import type { CameraAccess } from '../scan/scanner/CameraAccess';

/** Tab indices of the home shell, in the order of its title list. */
export const TAB = { home: 0, operations: 1, lookup: 2, sync: 3, profile: 4 } as const;
export type TabIndex = (typeof TAB)[keyof typeof TAB];

/**
 * What the shell lends its tabs (and anything inside them, such as the operations hub):
 * `switchTab(TAB.lookup)` shows that tab and moves the focus as the nav bar does;
 * `camera` is the shell's one camera sheet, opened with a tab's own camera handle; `logout` signs
 * out and returns to the login screen.
 * Take it with `useShell()` in a tab's setup.
 */
export interface ShellApi {
  readonly selectedTab: Readonly<Ref<number>>;
  switchTab(index: TabIndex): void;
  /** True while the shell is mounted. */
  isShown(): boolean;
  readonly camera: CameraAccess;
  logout(): Promise<void>;
}

export const shellKey: InjectionKey<ShellApi> = Symbol('shell');

export function useShell(): ShellApi {
  const shell = inject(shellKey);
  if (!shell) throw new Error('Not inside the home shell');
  return shell;
}
