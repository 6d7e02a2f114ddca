/**
 * True in the dev server and in tests, where a wiring mistake (a screen that is not in the route
 * table) should throw at once; a built app logs it and carries on. Outside Vite (plain Node) it is
 * false.
 */
export function failsLoudly(): boolean {
  return import.meta.env?.DEV === true;
}
