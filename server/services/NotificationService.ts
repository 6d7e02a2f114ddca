/*
 * Stores a message once per notification and once more per recipient as a delivery row, which
 * carries that user's own read state. Administrators create messages for chosen users or for all
 * other active users of their factory; each user then lists and marks only their own deliveries.
 * Queries check the factory as well as the user, and times come from the injected clock as ISO
 * strings. Creating validates the recipients in full before the first insert.
 */
import type { Db } from '../db/schema';
import { statement } from '../db/statements';
import type { AuthUser } from '../auth/TokenService';
import { ApiError, forbidden, unprocessable } from '../http/ApiError';
import { Fields, parseId, type JsonObject } from '../http/body';
import type { WriteResult } from './CaseService';

/**
 * Bounds a chosen list, where each id becomes a placeholder in the lookup query; send_to_all isn't
 * held to it.
 */
const MAX_RECIPIENTS = 500;

/**
 * One delivery joined with its notification. The sender's name is null when no user row matches,
 * and a null read_at means unread.
 */
interface DeliveryRow {
  id: number;
  title: string;
  message: string;
  created_by_name: string | null;
  created_at: string;
  delivered_at: string;
  read_at: string | null;
}

/** In-app messages between the users of one factory. */
export class NotificationService {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  list(user: AuthUser, limit: number): JsonObject {
    const rows = statement(
        this.db,
        `SELECT n.id, n.title, n.message, u.full_name AS created_by_name, n.created_at, d.delivered_at, d.read_at
         FROM notification_deliveries d
         JOIN notifications n ON n.id = d.notification_id
         LEFT JOIN users u ON u.id = n.created_by
         WHERE d.user_id = ? AND n.factory_id = ?
         ORDER BY d.delivered_at DESC, n.id DESC
         LIMIT ?`,
      )
      .all(user.id, user.factoryId, limit) as DeliveryRow[];
    // Counted apart from the page above because the limit must not affect it: with 60 unread and a
    // limit of 50, the list has 50 entries and the count is 60.
    const unread = statement(
        this.db,
        `SELECT COUNT(*) FROM notification_deliveries d JOIN notifications n ON n.id = d.notification_id
         WHERE d.user_id = ? AND n.factory_id = ? AND d.read_at IS NULL`,
      )
      .pluck()
      .get(user.id, user.factoryId) as number;
    return {
      notifications: rows.map((row) => ({ ...row, is_read: row.read_at !== null })),
      unread_count: unread,
    };
  }

  /**
   * Repeating the call is harmless: the first read time is kept and returned again, and no second
   * update runs.
   */
  markRead(user: AuthUser, idText: string): WriteResult {
    const id = parseId(idText);
    const delivery = id === null
      ? undefined
      : (statement(
            this.db,
            `SELECT d.read_at FROM notification_deliveries d JOIN notifications n ON n.id = d.notification_id
             WHERE d.notification_id = ? AND d.user_id = ? AND n.factory_id = ?`,
          )
          .get(id, user.id, user.factoryId) as { read_at: string | null } | undefined);
    // Covers a malformed id, an unknown one, and a notification that was not delivered to this
    // user.
    if (!delivery) throw new ApiError(404, `Notification ${idText} not found`);
    const readAt = delivery.read_at ?? new Date(this.now()).toISOString();
    if (delivery.read_at === null) {
      statement(this.db, 'UPDATE notification_deliveries SET read_at = ? WHERE notification_id = ? AND user_id = ?').run(readAt, id, user.id);
    }
    return { status: 200, body: { id, is_read: true, read_at: readAt } };
  }

  /** Everyone in the sender's factory who can be sent a message, the sender excepted; for those who may send. */
  recipients(user: AuthUser): JsonObject[] {
    if (user.role !== 'admin') throw forbidden('Only administrators can list recipients');
    return this.recipientRows(user);
  }

  /**
   * Does no role check of its own; both callers check for an administrator first.
   */
  private recipientRows(user: AuthUser): JsonObject[] {
    return statement(
        this.db,
        'SELECT id, full_name, username, role FROM users WHERE factory_id = ? AND is_active = 1 AND id <> ? ORDER BY full_name, id',
      )
      .all(user.factoryId, user.id) as JsonObject[];
  }

  create(user: AuthUser, body: JsonObject): WriteResult {
    if (user.role !== 'admin') throw forbidden('Only administrators can send notifications');
    const fields = new Fields(body);
    const title = fields.string('title', { maxLength: 200 }).trim();
    const message = fields.string('message', { maxLength: 4000 }).trim();
    const sendToAll = fields.boolean('send_to_all');
    // Removes duplicates so that nobody gets two deliveries and the recipient count is right: [2,
    // 2, 5] becomes [2, 5].
    const userIds = [...new Set(fields.integerList('user_ids'))];

    let recipientIds: number[];
    if (sendToAll) {
      // With send_to_all the ids in user_ids are not used, and the sender is left out by the
      // query.
      recipientIds = this.recipientRows(user).map((row) => row.id as number);
    } else {
      if (userIds.length === 0) throw unprocessable('Choose at least one recipient');
      if (userIds.length > MAX_RECIPIENTS) throw unprocessable(`At most ${MAX_RECIPIENTS} recipients`);
      // The SQL text varies with the number of ids, so it is built here: three ids give IN (?, ?,
      // ?). Only placeholders are joined in; the ids themselves are bound.
      const known = new Set(
        this.db
          .prepare(`SELECT id FROM users WHERE factory_id = ? AND is_active = 1 AND id IN (${userIds.map(() => '?').join(', ')})`)
          .pluck()
          .all(user.factoryId, ...userIds) as number[],
      );
      // One unknown, inactive or foreign id refuses the whole message, and the error names each
      // such id.
      const unknown = userIds.filter((id) => !known.has(id));
      if (unknown.length) throw unprocessable(`Unknown recipient ${unknown.join(', ')}`);
      recipientIds = userIds;
    }

    // The notification and all its deliveries share this instant.
    const now = new Date(this.now()).toISOString();
    const { lastInsertRowid } = statement(this.db, 'INSERT INTO notifications (factory_id, title, message, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(user.factoryId, title, message, user.id, now);
    // The driver may type the row id as a bigint, which JSON cannot serialise.
    const id = Number(lastInsertRowid);
    const deliver = statement(this.db, 'INSERT INTO notification_deliveries (notification_id, user_id, delivered_at) VALUES (?, ?, ?)');
    for (const recipientId of recipientIds) deliver.run(id, recipientId, now);
    return { status: 201, body: { id, title, message, created_at: now, recipients: recipientIds.length } };
  }
}
