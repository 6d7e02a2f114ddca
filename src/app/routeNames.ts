/** Route names of the shell's table; a segment ":name" is a route parameter. */
export const ROUTES = {
  splash: '/',
  login: '/login',
  home: '/home',
  scan: '/scan',
  lookup: '/lookup',
  operation: '/ops/:mode',
  caseDetail: '/case/:id',
  conflicts: '/conflicts',
  notifications: '/notifications',
} as const;

export type RouteName = (typeof ROUTES)[keyof typeof ROUTES];

/** Location of the case detail route for a case id. */
export function caseDetailPath(caseId: string): string {
  return `/case/${encodeURIComponent(caseId)}`;
}

/** Location of the operation scan route for a mode. */
export function operationPath(mode: string): string {
  return `/ops/${encodeURIComponent(mode)}`;
}
