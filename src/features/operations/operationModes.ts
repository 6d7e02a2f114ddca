import { mdiAlertOutline, mdiAutorenew, mdiCogOutline, mdiTrayArrowUp, mdiTruckOutline, mdiWarehouse } from '@mdi/js';

export type OperationMode = 'dispatch' | 'receive' | 'ncp' | 'refeed' | 'export';

/** What an operation scan screen applies, and how it looks. */
export interface OperationConfig {
  readonly title: string;
  readonly instruction: string;
  /** SVG path data of the mode's icon. */
  readonly icon: string;
  /** The server's case action name; "" for modes that send none. */
  readonly actionKey: string;
  /** Primary shade of the accent, as #RRGGBB. */
  readonly accent: string;
  readonly scanPrompt: string;
}

export const operationConfigs: Readonly<Record<OperationMode, OperationConfig>> = {
  dispatch: {
    title: 'Dispatch To Warehouse',
    instruction: 'Select warehouse and truck, then scan.',
    icon: mdiTruckOutline,
    actionKey: 'dispatch_to_warehouse',
    accent: '#3F51B5',
    scanPrompt: 'Scan to dispatch',
  },
  receive: {
    title: 'Warehouse Receive',
    instruction: 'Select warehouse and line, then scan.',
    icon: mdiWarehouse,
    actionKey: 'receive_at_warehouse',
    accent: '#4CAF50',
    scanPrompt: 'Scan to receive',
  },
  ncp: {
    title: 'Flag NCP',
    instruction: 'Select reason and form, then scan.',
    icon: mdiAlertOutline,
    actionKey: 'ncp',
    accent: '#F44336',
    scanPrompt: 'Scan to flag NCP',
  },
  refeed: {
    title: 'Refeed',
    instruction: 'Select target grade, then scan.',
    icon: mdiAutorenew,
    actionKey: 'refeed',
    accent: '#FF5722',
    scanPrompt: 'Scan to refeed',
  },
  export: {
    title: 'Export Draft Scan',
    instruction: 'Select draft export, then scan.',
    icon: mdiTrayArrowUp,
    actionKey: '',
    accent: '#2196F3',
    scanPrompt: 'Scan to add to draft',
  },
};

/** The configuration of a mode key that names no operation. */
export const defaultOperationConfig: OperationConfig = {
  title: 'Operations',
  instruction: 'Select mode.',
  icon: mdiCogOutline,
  actionKey: '',
  accent: '#9E9E9E',
  scanPrompt: 'Scan case',
};

/** NCP forms offered with a reason, in the order the dropdown lists them. */
export const NCP_FORMS: readonly string[] = [
  'Threshed Strips',
  'Total Threshed',
  'Hand Strips',
  'Loose Leaf',
  'Butted',
  'Long Stems',
  'Short Stems',
  'Mixed Stems',
  'Fiber',
  'Scrap',
  'Fines',
];

export const DEFAULT_NCP_FORM = 'Threshed Strips';

/** The mode key of a route parameter: trimmed and lower-cased, "" when absent. */
export function operationModeKey(param: string | null | undefined): string {
  return (param ?? '').trim().toLowerCase();
}

export function isOperationMode(key: string): key is OperationMode {
  return Object.hasOwn(operationConfigs, key);
}

export function operationConfig(key: string): OperationConfig {
  return isOperationMode(key) ? operationConfigs[key] : defaultOperationConfig;
}

/** The accent colour at an opacity, for tinted fills and borders. */
export function accentTint(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}
