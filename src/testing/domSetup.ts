import { vi } from 'vitest';

// happy-dom has no visual viewport; Vuetify's overlays (dialogs, sheets, snack bars) position against it.
vi.stubGlobal('visualViewport', Object.assign(new EventTarget(), { width: 360, height: 640, offsetLeft: 0, offsetTop: 0, scale: 1 }));
