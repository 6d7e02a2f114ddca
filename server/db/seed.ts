import type { Db } from './schema';

export interface SeedOptions {
  adminPasswordHash: string;
  clerkPasswordHash: string;
  /** Seeded time stamps lie a little before this moment. */
  now: number;
}

/** The accounts that can sign in; every other seeded user is a notification recipient only. */
export const SEED_LOGINS = {
  admin: { username: 'admin', phoneNumber: '+265991000001', role: 'admin', factoryId: 1 },
  clerk: { username: 'clerk', phoneNumber: '+265991000002', role: 'clerk', factoryId: 1 },
} as const;

const HOUR = 3600_000;

interface SeedCase {
  caseId: string;
  factoryId: number;
  runId: number;
  gradeId: number;
  /** Actions applied after registration, oldest first. */
  history: ReadonlyArray<SeedStep>;
  hoursAgo: number;
}

type SeedStep =
  | { action: 'dispatch_to_warehouse'; warehouseId: number; truckId: number }
  | { action: 'receive_at_warehouse'; warehouseId: number; line: string }
  | { action: 'ncp'; reasonId: number; form: string }
  | { action: 'refeed'; gradeId: number }
  | { action: 'export_case_add'; exportId: number }
  | { action: 'export'; exportId: number };

const toWarehouse = (warehouseId: number, truckId: number): SeedStep => ({ action: 'dispatch_to_warehouse', warehouseId, truckId });
const atWarehouse = (warehouseId: number, line: string): SeedStep => ({ action: 'receive_at_warehouse', warehouseId, line });

const CASES: readonly SeedCase[] = [
  { caseId: 'C-000101', factoryId: 1, runId: 101, gradeId: 1, history: [], hoursAgo: 2 },
  { caseId: 'C-000102', factoryId: 1, runId: 102, gradeId: 2, history: [], hoursAgo: 3 },
  { caseId: 'C-000103', factoryId: 1, runId: 101, gradeId: 1, history: [toWarehouse(1, 1)], hoursAgo: 6 },
  { caseId: 'C-000104', factoryId: 1, runId: 101, gradeId: 1, history: [toWarehouse(1, 1), atWarehouse(1, 'L2'), { action: 'export_case_add', exportId: 1 }], hoursAgo: 30 },
  { caseId: 'C-000105', factoryId: 1, runId: 102, gradeId: 2, history: [toWarehouse(2, 2), atWarehouse(2, 'Bay 1')], hoursAgo: 28 },
  { caseId: 'C-000106', factoryId: 1, runId: 102, gradeId: 3, history: [toWarehouse(1, 2), atWarehouse(1, 'L1')], hoursAgo: 26 },
  { caseId: 'C-000107', factoryId: 1, runId: 99, gradeId: 2, history: [toWarehouse(1, 1), atWarehouse(1, 'L3'), { action: 'refeed', gradeId: 4 }], hoursAgo: 72 },
  { caseId: 'C-000108', factoryId: 1, runId: 99, gradeId: 1, history: [toWarehouse(2, 1), atWarehouse(2, 'Bay 2'), { action: 'ncp', reasonId: 1, form: 'Threshed Strips' }], hoursAgo: 70 },
  { caseId: 'C-000109', factoryId: 1, runId: 99, gradeId: 1, history: [toWarehouse(1, 2), atWarehouse(1, 'L1'), { action: 'export_case_add', exportId: 3 }, { action: 'export', exportId: 3 }], hoursAgo: 96 },
  { caseId: 'MZ-000001', factoryId: 2, runId: 201, gradeId: 11, history: [], hoursAgo: 4 },
];

const STATUS_AFTER: Record<SeedStep['action'], string | null> = {
  dispatch_to_warehouse: 'in_transit',
  receive_at_warehouse: 'warehoused',
  ncp: 'ncp_flagged',
  refeed: 'refeeded',
  export_case_add: null,
  export: 'exported',
};

/** Fills an empty database with the demo factory, its options, cases in every status and a second factory. */
export function seedDatabase(db: Db, options: SeedOptions): void {
  const at = (hoursAgo: number): string => new Date(options.now - hoursAgo * HOUR).toISOString();
  const insert = (sql: string, rows: ReadonlyArray<readonly unknown[]>): void => {
    const statement = db.prepare(sql);
    for (const row of rows) statement.run(...row);
  };

  db.transaction(() => {
    insert('INSERT INTO factories (id, name) VALUES (?, ?)', [
      [1, 'Kanengo Processing Plant'],
      [2, 'Mzuzu Processing Plant'],
    ]);
    insert(
      'INSERT INTO users (id, factory_id, username, phone_number, full_name, role, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        [1, 1, SEED_LOGINS.admin.username, SEED_LOGINS.admin.phoneNumber, 'Alinafe Banda', 'admin', options.adminPasswordHash],
        [2, 1, SEED_LOGINS.clerk.username, SEED_LOGINS.clerk.phoneNumber, 'Chikondi Phiri', 'clerk', options.clerkPasswordHash],
        [3, 1, 'tmwale', '+265991000003', 'Tamanda Mwale', 'supervisor', null],
        [4, 1, 'jbanda', null, 'Joseph Banda', 'clerk', null],
        [5, 2, 'mzuzu.clerk', '+265991000005', 'Kondwani Nyirenda', 'clerk', null],
      ],
    );
    insert(
      'INSERT INTO runs (id, factory_id, run_number, grade_code, customer_name, mop_number, crop, status, opened_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        [101, 1, 'R-2025-014', 'FCV-L1', 'Alliance One', 'MOP-0142', '2025', 'open', at(48), null],
        [102, 1, 'R-2025-015', 'BUR-M2', 'Universal Leaf Tobacco Company', 'MOP-0143', '2025', 'open', at(36), null],
        [103, 1, 'R-2025-016', 'FCV-X3', null, 'MOP-0144', '2025', 'open', at(12), null],
        [99, 1, 'R-2025-009', 'FCV-L1', 'Alliance One', 'MOP-0131', '2025', 'closed', at(120), at(60)],
        [201, 2, 'MZ-2025-003', 'NDF-A', 'Premium Tobacco', 'MOP-2201', '2025', 'open', at(24), null],
      ],
    );
    insert('INSERT INTO grades (id, factory_id, code, name) VALUES (?, ?, ?, ?)', [
      [1, 1, 'A1', 'Premium Lemon'],
      [2, 1, 'B2', 'Medium Orange'],
      [3, 1, 'C3', 'C3'],
      [4, 1, null, 'Scrap Blend'],
      [5, 1, 'x5', 'X5'],
      [11, 2, 'MZ1', 'Mzuzu Bright'],
    ]);
    insert('INSERT INTO warehouses (id, factory_id, warehouse_name, warehouse_lines) VALUES (?, ?, ?, ?)', [
      [1, 1, 'Kanengo Main Warehouse', 'L2, L1,,L3'],
      [2, 1, 'Area 28 Overflow', '["Bay 2", " Bay 1 ", "Bay 10", ""]'],
      [3, 1, 'Liwonde Depot', null],
      [11, 2, 'Mzuzu Store', 'M1\nM2'],
    ]);
    insert('INSERT INTO trucks (id, factory_id, truck_number, plate_number, trip_count, load_count) VALUES (?, ?, ?, ?, ?, ?)', [
      [1, 1, 'T-07', 'BT 4521', 12, 340],
      [2, 1, 'T-11', 'NU 8830', 3, 75],
      [3, 1, null, 'MZ 1177', 0, 0],
      [11, 2, 'MZ-T1', 'MZ 2001', 1, 20],
    ]);
    insert('INSERT INTO ncp_reasons (id, factory_id, reason_text) VALUES (?, ?, ?)', [
      [1, 1, 'Moisture out of range'],
      [2, 1, 'Foreign matter'],
      [3, 1, 'Mould'],
      [4, 1, 'Wrong grade label'],
      [11, 2, 'Moisture out of range'],
    ]);
    insert('INSERT INTO exports (id, factory_id, consignment_number, destination, status, created_at, confirmed_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      [1, 1, 'EXP-2025-031', 'Durban, South Africa', 'draft', at(40), null],
      [2, 1, 'EXP-2025-032', null, 'draft', at(20), null],
      [3, 1, 'EXP-2025-027', 'Rotterdam, Netherlands', 'confirmed', at(100), at(90)],
      [11, 2, 'MZ-EXP-01', 'Beira, Mozambique', 'draft', at(10), null],
    ]);
    for (const seedCase of CASES) seedCaseRow(db, seedCase, at);
    seedNotifications(db, at);
  })();
}

function seedCaseRow(db: Db, seedCase: SeedCase, at: (hoursAgo: number) => string): void {
  const clerkId = seedCase.factoryId === 1 ? 2 : 5;
  const clerkName = seedCase.factoryId === 1 ? SEED_LOGINS.clerk.username : 'mzuzu.clerk';
  const receivedAt = at(seedCase.hoursAgo);
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO cases (factory_id, case_id, run_id, grade_id, status, received_at, updated_at) VALUES (?, ?, ?, ?, 'received', ?, ?)",
    )
    .run(seedCase.factoryId, seedCase.caseId, seedCase.runId, seedCase.gradeId, receivedAt, receivedAt);
  const rowId = Number(lastInsertRowid);
  const movement = db.prepare(
    'INSERT INTO movements (case_row_id, action, from_status, to_status, notes, user_id, performed_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  movement.run(rowId, 'register', null, 'received', 'Registered at plant receiving', clerkId, clerkName, receivedAt);

  let status = 'received';
  seedCase.history.forEach((step, index) => {
    const when = at(seedCase.hoursAgo - (index + 1) * 2);
    const next = STATUS_AFTER[step.action] ?? status;
    const update = (sql: string, ...args: unknown[]): void => {
      db.prepare(`UPDATE cases SET ${sql}, status = ?, updated_at = ? WHERE id = ?`).run(...args, next, when, rowId);
    };
    let notes: string;
    switch (step.action) {
      case 'dispatch_to_warehouse':
        update('destination_warehouse_id = ?, truck_id = ?', step.warehouseId, step.truckId);
        notes = 'Dispatched to warehouse';
        break;
      case 'receive_at_warehouse':
        update('warehouse_id = ?, line_number = ?, is_verified = 1', step.warehouseId, step.line);
        notes = `Received at warehouse, line ${step.line}`;
        break;
      case 'ncp':
        update('ncp_reason_id = ?, ncp_form = ?', step.reasonId, step.form);
        notes = 'Flagged NCP';
        break;
      case 'refeed':
        update('grade_id = ?', step.gradeId);
        notes = 'Refed to another grade';
        break;
      case 'export_case_add':
        update('export_id = ?', step.exportId);
        notes = 'Added to export draft';
        break;
      case 'export':
        update('export_id = ?', step.exportId);
        notes = 'Exported';
        break;
    }
    movement.run(rowId, step.action, status, next, notes, clerkId, clerkName, when);
    status = next;
  });
}

function seedNotifications(db: Db, at: (hoursAgo: number) => string): void {
  const notification = db.prepare(
    'INSERT INTO notifications (id, factory_id, title, message, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const delivery = db.prepare(
    'INSERT INTO notification_deliveries (notification_id, user_id, delivered_at, read_at) VALUES (?, ?, ?, ?)',
  );
  notification.run(1, 1, 'Shift change', 'Night shift starts at 18:00 today; hand over open runs before leaving.', 1, at(5));
  notification.run(2, 1, 'Truck T-07 delayed', 'T-07 is held at the weighbridge; use T-11 for the next trip.', 1, at(26));
  notification.run(3, 1, 'Export cut-off', 'EXP-2025-031 closes on Friday. Add the remaining warehoused cases by Thursday.', 1, at(1));
  notification.run(4, 2, 'Welcome', 'Mzuzu receiving is live.', null, at(8));
  for (const userId of [2, 3, 4]) delivery.run(1, userId, at(5), null);
  delivery.run(2, 2, at(26), at(25));
  for (const userId of [2, 3, 4]) delivery.run(3, userId, at(1), null);
  notification.run(5, 1, 'Weighbridge calibration', 'Scale 2 is calibrated; resume weighing on both scales.', 3, at(3));
  delivery.run(5, 1, at(3), null);
  delivery.run(4, 5, at(8), null);
}
