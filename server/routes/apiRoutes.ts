import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { AuthUser } from '../auth/TokenService';
import { statement } from '../db/statements';
import { badRequest, unauthorized } from '../http/ApiError';
import { runWrite } from '../http/writes';
import { bearerToken } from './authRoutes';

const DEFAULT_NOTIFICATION_LIMIT = 50;
const MAX_NOTIFICATION_LIMIT = 200;

interface CaseParams {
  caseId: string;
}
interface ExportParams {
  exportId: string;
}
interface NotificationParams {
  id: string;
}

function notificationLimit(query: unknown): number {
  const raw = (query as Record<string, unknown> | undefined)?.limit;
  if (raw === undefined) return DEFAULT_NOTIFICATION_LIMIT;
  if (typeof raw !== 'string' || !/^\d{1,4}$/.test(raw) || Number(raw) < 1) {
    throw badRequest('limit must be a positive integer');
  }
  return Math.min(Number(raw), MAX_NOTIFICATION_LIMIT);
}

/** Everything under /api/v1 that needs a signed-in user; each answer holds only the user's factory. */
export function apiRoutes(context: ServerContext): FastifyPluginAsync {
  const { db, cases, exportDrafts, notifications } = context;
  const user = (request: FastifyRequest): AuthUser => {
    if (!request.user) throw unauthorized('Not signed in');
    return request.user;
  };
  return async (api) => {
    api.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      if (token === null) throw unauthorized('Missing bearer token');
      request.user = await context.tokens.authenticate(token);
    });

    api.get('/api/v1/runs', async (request) =>
      statement(
        db,
        `SELECT id, run_number, run_number AS name, grade_code, customer_name, mop_number, crop, status, opened_at, closed_at
         FROM runs WHERE factory_id = ? ORDER BY status = 'open' DESC, opened_at DESC, id DESC`,
      ).all(user(request).factoryId),
    );

    api.get('/api/v1/options/grades', async (request) =>
      statement(db, 'SELECT id, code, name FROM grades WHERE factory_id = ? ORDER BY id').all(user(request).factoryId),
    );

    api.get('/api/v1/options/warehouses', async (request) =>
      statement(db, 'SELECT id, warehouse_name, warehouse_lines FROM warehouses WHERE factory_id = ? ORDER BY id')
        .all(user(request).factoryId),
    );

    api.get('/api/v1/options/trucks', async (request) =>
      statement(db, 'SELECT id, truck_number, plate_number, trip_count, load_count FROM trucks WHERE factory_id = ? ORDER BY id')
        .all(user(request).factoryId),
    );

    api.get('/api/v1/options/ncp-reasons', async (request) =>
      statement(db, 'SELECT id, reason_text FROM ncp_reasons WHERE factory_id = ? ORDER BY id').all(user(request).factoryId),
    );

    api.get('/api/v1/exports/open', async (request) => exportDrafts.openExports(user(request)));

    api.post('/api/v1/scan', async (request, reply) =>
      runWrite(context, request, reply, (current, body) => cases.scan(current, body)),
    );

    api.get<{ Params: CaseParams }>('/api/v1/cases/:caseId', async (request) =>
      cases.detail(user(request), request.params.caseId),
    );

    api.post<{ Params: CaseParams }>('/api/v1/cases/:caseId/action', async (request, reply) =>
      runWrite(context, request, reply, (current, body) => cases.applyAction(current, request.params.caseId, body)),
    );

    api.post<{ Params: ExportParams }>('/api/v1/exports/:exportId/cases', async (request, reply) =>
      runWrite(context, request, reply, (current, body) => exportDrafts.addToExport(current, request.params.exportId, body)),
    );

    api.post<{ Params: ExportParams }>('/api/v1/exports/:exportId/confirm', async (request, reply) =>
      runWrite(context, request, reply, (current, body) => exportDrafts.confirmExport(current, request.params.exportId, body)),
    );

    api.get('/api/v1/notifications', async (request) =>
      notifications.list(user(request), notificationLimit(request.query)),
    );

    api.get('/api/v1/notifications/recipients', async (request) => notifications.recipients(user(request)));

    api.post('/api/v1/notifications', async (request, reply) =>
      runWrite(context, request, reply, (current, body) => notifications.create(current, body)),
    );

    api.post<{ Params: NotificationParams }>('/api/v1/notifications/:id/read', async (request, reply) =>
      runWrite(context, request, reply, (current) => notifications.markRead(current, request.params.id)),
    );
  };
}
