import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { call, createShipment, makeApp, makeWorkspace, postForm, type TestApp, type Workspace } from '../testing/harness.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../imports/fixtures');
const fixture = (name: string) => ({ name, bytes: fs.readFileSync(path.join(fixtures, name)) });

interface Preview {
  mapping: Record<string, number>;
  missing: string[];
  headerLine: number | null;
  total: number;
  create: number;
  update: number;
  skip: number;
  refused: { line: number; reason: string }[];
  unknownCouriers: { name: string; rows: number }[];
  rows: Record<string, unknown>[];
}
interface ImportRecord {
  id: string;
  state: string;
  total: number;
  done: number;
  created: number;
  updated: number;
  skipped: number;
  refused: number;
  preview?: Preview;
}

/** A workbook as registers are kept in Excel: a merged title row, a merged header cell, date cells and number formats. */
async function workbook(): Promise<{ name: string; bytes: Buffer }> {
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Register');
  sheet.addRow(['Kolvane Textiles: parcel register 2025']);
  sheet.mergeCells('A1:H1');
  sheet.addRow(['AWB', 'Courier', 'Booked On', 'ETA', 'Customer', '', 'Freight (₹)', 'Weight']);
  sheet.mergeCells('E2:F2');
  sheet.addRow([281455609921, 'Blue Dart', new Date(Date.UTC(2025, 2, 5, 10, 15)), 45729, 'Asha Verma', 'ignored', 1499.5, 1.25]);
  sheet.getCell('C3').numFmt = 'dd/mm/yyyy hh:mm';
  sheet.getCell('G3').numFmt = '"₹"#,##0.00';
  sheet.addRow([]);
  sheet.addRow(['XL-2', 'DELHIVERY', new Date(Date.UTC(2025, 2, 6)), null, { richText: [{ text: 'Ravi ' }, { font: { bold: true }, text: 'Kumar' }] }, null, 86, 0.5]);
  sheet.getCell('C5').numFmt = 'd-mmm-yy';
  return { name: 'register.xlsx', bytes: Buffer.from(await wb.xlsx.writeBuffer()) };
}

/** Dates as a register in India writes them, for a day counted from today in the workspace's zone. */
function dayText(offsetDays = 0): string {
  const at = new Date(Date.now() + offsetDays * 86_400_000);
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: '2-digit', month: '2-digit', year: 'numeric' }).format(at);
}

describe('spreadsheet import', () => {
  let t: TestApp;
  let ws: Workspace;
  let couriers: { id: string; name: string; code: string }[];

  const upload = (file: { name: string; bytes: Buffer }, token = ws.tokens.owner) => postForm<ImportRecord>(t.app, '/imports', token, {}, file);
  const preview = (id: string, body: Record<string, unknown>) => call<ImportRecord>(t.app, 'POST', `/imports/${id}/preview`, { token: ws.tokens.owner, body });

  async function finished(id: string): Promise<ImportRecord> {
    for (let i = 0; i < 400; i++) {
      const res = await call<ImportRecord>(t.app, 'GET', `/imports/${id}`, { token: ws.tokens.owner });
      if (res.data.state === 'done' || res.data.state === 'failed') return res.data;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('import did not finish');
  }

  async function importFile(file: { name: string; bytes: Buffer }, options: Record<string, unknown> = {}) {
    const up = await upload(file);
    assert.equal(up.status, 201, JSON.stringify(up.error));
    const started = await call<ImportRecord>(t.app, 'POST', `/imports/${up.data.id}/start`, { token: ws.tokens.owner, body: options });
    assert.equal(started.status, 202, JSON.stringify(started.error));
    return finished(up.data.id);
  }

  const courierId = (name: string) => couriers.find((c) => c.name === name)!.id;

  before(async () => {
    t = await makeApp();
    ws = await makeWorkspace(t.app);
    couriers = (await call<{ id: string; name: string; code: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner })).data;
    await call(t.app, 'PATCH', `/couriers/${courierId('Ekart')}`, { token: ws.tokens.owner, body: { active: false } });
    // Two parcels a register cannot tell apart: the same courier and AWB but for case and spaces.
    await createShipment(t.app, ws, { awb: 'DUP 001', courierId: courierId('Blue Dart') });
    await createShipment(t.app, ws, { awb: 'dup001', courierId: courierId('Blue Dart') });
  });
  after(() => t.close());

  it('previews each kind of file as it will be saved, with every refused row in the form’s words', async () => {
    const english = (await upload(fixture('register-bom.csv'))).data.preview!;
    assert.equal(english.headerLine, 1);
    assert.deepEqual(english.missing, []);
    assert.equal(Object.keys(english.mapping).length, 16);
    assert.deepEqual(english.refused, [
      { line: 6, reason: 'AWB / tracking number is required.' },
      { line: 7, reason: 'The AWB / tracking number needs at least 3 characters.' },
      { line: 8, reason: 'Choose which courier is carrying this parcel.' },
      { line: 9, reason: 'This courier is not in your workspace.' },
      { line: 10, reason: 'Recipient is required.' },
      { line: 11, reason: 'Enter the weight in kilograms, for example 1.2.' },
      { line: 12, reason: 'Enter the freight cost in rupees, for example 86, 1,499 or 86.50.' },
      { line: 13, reason: 'Enter the cash on delivery amount in rupees, for example 86, 1,499 or 86.50.' },
      { line: 14, reason: 'The expected delivery is not a valid date.' },
      { line: 15, reason: 'The booking time must lie between the year 2000 and ten years from now.' },
      { line: 16, reason: '"Lost" is not a status. Use Booked, Picked up, In transit, Out for delivery, Delivered, Delayed, RTO or Cancelled.' },
      { line: 17, reason: 'Pincode must have at most 10 characters.' },
      { line: 18, reason: 'This courier is disabled. Pick another one.' },
      { line: 19, reason: 'More than one shipment has this courier and AWB. Change it from the shipment itself.' },
    ]);
    // Blank lines and a row of blank cells are not rows.
    assert.deepEqual([english.total, english.create, english.update, english.skip], [17, 3, 0, 0]);
    assert.deepEqual(english.unknownCouriers, [{ name: 'Raju Express', rows: 1 }]);
    assert.deepEqual(
      english.rows.map((r) => [r.line, r.awb, r.courier, r.status, r.bookedAt, r.expectedAt, r.cost, r.codAmount, r.recipientAddress]),
      [
        // Day-first dates, read in the workspace's zone (India, UTC+5:30).
        [2, 'BD 1001', 'Blue Dart', 'Delivered', '2025-03-04T18:30:00.000Z', '2025-03-07T18:30:00.000Z', 8600, null, '12 MG Road, Kothrud'],
        [3, 'dl-2002', 'Delhivery', 'In transit', '2025-03-06T09:00:00.000Z', null, 149900, 149900, null],
        [5, 'DT3003', 'DTDC', 'RTO', '2025-03-05T18:30:00.000Z', null, 12050, null, null],
      ],
    );

    const windows = (await upload(fixture('register-1252.csv'))).data.preview!;
    assert.deepEqual([windows.create, windows.refused.length], [2, 0]);
    assert.deepEqual(
      windows.rows.map((r) => [r.awb, r.courier, r.status, r.recipientName, r.destCity, r.weightKg, r.notes, r.bookedAt]),
      [
        ['W-1', 'Blue Dart', 'Booked', 'José Müller', 'Pune', 1.5, 'Café order', '2025-03-06T18:30:00.000Z'],
        ['W-2', 'Shiprocket', 'Out for delivery', 'Zoë Fernandes', 'Goa', 2, "Señor's parcel", '2025-03-06T18:30:00.000Z'],
      ],
    );

    const hindi = await upload(fixture('register-hindi.csv'));
    const hp = hindi.data.preview!;
    assert.deepEqual(Object.keys(hp.mapping).sort(), [
      'awb', 'bookedAt', 'codAmount', 'cost', 'courier', 'destCity', 'destPincode', 'notes', 'originCity', 'recipientAddress', 'recipientName', 'recipientPhone', 'status', 'weightKg',
    ]);
    assert.deepEqual(hp.refused, [{ line: 2, reason: 'This courier is not in your workspace.' }]);
    assert.deepEqual(hp.unknownCouriers, [{ name: 'ब्लू डार्ट', rows: 1 }]);
    // The unknown courier can be made the workspace's own in the same step.
    const withCourier = (await preview(hindi.data.id, { createCouriers: ['ब्लू डार्ट'] })).data.preview!;
    assert.deepEqual([withCourier.create, withCourier.refused.length], [2, 0]);
    assert.deepEqual(
      withCourier.rows.map((r) => [r.awb, r.courier, r.status, r.recipientName, r.cost, r.codAmount]),
      [
        ['HN-1', 'ब्लू डार्ट', 'Booked', 'सुनीता देवी', 9000, 50000],
        ['HN-2', 'Delhivery', 'Delivered', 'Ramesh', 11000, null],
      ],
    );

    const excel = (await upload(await workbook())).data.preview!;
    // The merged title row is passed over; the merged "Customer" cell names its first column only.
    assert.equal(excel.headerLine, 2);
    assert.deepEqual(excel.mapping, { awb: 0, courier: 1, bookedAt: 2, expectedAt: 3, recipientName: 4, cost: 6, weightKg: 7 });
    assert.deepEqual(
      excel.rows.map((r) => [r.line, r.awb, r.courier, r.bookedAt, r.expectedAt, r.recipientName, r.cost, r.weightKg]),
      [
        // A date cell is a wall-clock time; a bare serial number in a date column is a day.
        [3, '281455609921', 'Blue Dart', '2025-03-05T04:45:00.000Z', '2025-03-12T18:30:00.000Z', 'Asha Verma', 149950, 1.25],
        [5, 'XL-2', 'Delhivery', '2025-03-05T18:30:00.000Z', null, 'Ravi Kumar', 8600, 0.5],
      ],
    );
  });

  it('lets the user correct the mapping, and refuses to start without the required columns', async () => {
    const up = await upload(fixture('register-1252.csv'));
    // "City" was read as the destination; the user says it is where the parcel left from.
    const moved = (await preview(up.data.id, { mapping: { ...up.data.preview!.mapping, destCity: undefined, originCity: 5 } })).data.preview!;
    assert.deepEqual(moved.rows.map((r) => [r.originCity, r.destCity]), [['Pune', null], ['Goa', null]]);
    const { awb: _awb, ...withoutAwb } = up.data.preview!.mapping;
    const unmapped = await preview(up.data.id, { mapping: withoutAwb });
    assert.deepEqual(unmapped.data.preview!.missing, ['awb']);
    const refused = await call(t.app, 'POST', `/imports/${up.data.id}/start`, { token: ws.tokens.owner, body: { mapping: withoutAwb } });
    assert.equal(refused.status, 400);
    assert.equal(refused.error?.message, 'Choose the column of AWB / tracking number.');
  });

  it('refuses what is not a register, and files beyond the limits, with clear answers', async () => {
    const png = { name: 'photo.png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]) };
    const pdf = { name: 'register.pdf', bytes: Buffer.from('%PDF-1.7\nAWB,Courier,Recipient\n') };
    const oldExcel = { name: 'register.xls', bytes: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0, 0, 0, 0, 0]) };
    for (const file of [png, pdf, oldExcel]) {
      const notSheet = await upload(file);
      assert.equal(notSheet.status, 415, file.name);
      assert.match(notSheet.error!.message, /CSV file or an Excel workbook/);
    }
    assert.equal((await upload(fixture('register-bom.csv'), ws.tokens.viewer)).status, 403);

    const small = await makeApp({ importMaxRows: 2, importMaxBytes: 300 });
    try {
      const other = await makeWorkspace(small.app);
      const rows = await postForm(small.app, '/imports', other.tokens.owner, {}, fixture('register-1252.csv'));
      assert.equal(rows.status, 201);
      const tooMany = await postForm(small.app, '/imports', other.tokens.owner, {}, fixture('register-hindi.csv'));
      assert.equal(tooMany.status, 413);
      const many = Buffer.from(`AWB,Courier,Recipient\n${'A1,Blue Dart,X\n'.repeat(3)}`);
      const over = await postForm(small.app, '/imports', other.tokens.owner, {}, { name: 'many.csv', bytes: many });
      assert.equal(over.status, 422);
      assert.equal(over.error?.message, 'The file has more than 2 rows. Split it into smaller files.');
    } finally {
      await small.close();
    }
  });

  it('saves once: the same file again adds nothing, and the counters and dashboard follow exactly', async () => {
    const dashboard = async () => (await call<{ shipments: number; spend: number; inTransit: number; rto: number }>(t.app, 'GET', '/dashboard', { token: ws.tokens.owner })).data;
    const before = await dashboard();
    const today = dayText();
    const csv = [
      'AWB,Courier,Booked,Expected,Status,Recipient,To city,Freight,COD',
      `T-1,Blue Dart,${today},,In transit,Asha,Pune,100,`,
      `T-2,Delhivery,${today},,,Ravi,Goa,50.50,`,
      `T-3,DTDC,${today},,RTO,Meena,Delhi,,`,
      `T-4,Blue Dart,${today},,Delivered,Kiran,Agra,,500`,
      // Expected long ago and still open: flagged late at once, without a delay alert.
      `T-5,Blue Dart,${today},01/01/2025,Booked,Sunil,Jaipur,,`,
      'BAD,Blue Dart,,,,,,,',
    ].join('\n');
    const file = { name: 'today.csv', bytes: Buffer.from(csv) };
    const alertsBefore = (await call<{ items: unknown[] }>(t.app, 'GET', '/notifications', { token: ws.tokens.member })).data.items.length;

    const first = await importFile(file);
    assert.deepEqual([first.state, first.created, first.updated, first.skipped, first.refused, first.done], ['done', 5, 0, 0, 1, 6]);
    const after = await dashboard();
    assert.equal(after.shipments - before.shipments, 5);
    assert.equal(after.spend - before.spend, 10000 + 5050);
    assert.equal(after.inTransit - before.inTransit, 1);
    assert.equal(after.rto - before.rto, 1);

    // The courier figures count the imported parcels like any other.
    const insights = await call<{ couriers: { name: string; shipments: number; rtoShare: number; delivered: number }[] }>(t.app, 'GET', '/insights/couriers', { token: ws.tokens.owner });
    const blueDart = insights.data.couriers.find((c) => c.name === 'Blue Dart');
    const dtdc = insights.data.couriers.find((c) => c.name === 'DTDC');
    // Blue Dart: T-1, T-4 (delivered), T-5 and the two parcels made before; DTDC: T-3, returned.
    assert.deepEqual([blueDart?.shipments, blueDart?.delivered, dtdc?.shipments, dtdc?.rtoShare], [5, 1, 1, 1]);

    // The kept counters equal a count of the rows themselves.
    const direct = await sql<{ status: string; n: number }>`select status, count(*) as n from shipments where workspace_id = ${ws.id} group by status`.execute(t.app.db);
    const list = await call<{ countsByStatus: Record<string, number>; total: number }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner });
    for (const row of direct.rows) assert.equal(list.data.countsByStatus[row.status], Number(row.n), row.status);
    assert.equal(list.data.total, direct.rows.reduce((sum, r) => sum + Number(r.n), 0));

    // Each parcel has one timeline event in its own status, by the importer, and is found by search.
    const found = await call<{ items: { id: string; awb: string; delayFlaggedAt?: string | null }[] }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query: { q: 'T-4' } });
    assert.deepEqual(found.data.items.map((s) => s.awb), ['T-4']);
    const detail = await call<{ events: { status: string; note: string; actorName: string }[]; codStatus: string }>(t.app, 'GET', `/shipments/${found.data.items[0]!.id}`, { token: ws.tokens.owner });
    assert.deepEqual(detail.data.events.map((e) => [e.status, e.note, e.actorName]), [['delivered', 'Imported', 'Olivia Owner']]);
    const late = await call<{ items: { awb: string; delayFlaggedAt?: string | null }[] }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query: { q: 'T-5' } });
    assert.ok(late.data.items[0]?.delayFlaggedAt);

    // One alert, without a shipment, with the counts; nothing about the parcels themselves.
    const alerts = (await call<{ items: { type: string; body: string; shipmentId: string | null }[] }>(t.app, 'GET', '/notifications', { token: ws.tokens.member })).data.items;
    assert.equal(alerts.length - alertsBefore, 1);
    assert.deepEqual([alerts[0]!.type, alerts[0]!.body, alerts[0]!.shipmentId], ['import', 'Import finished: 5 added, 1 refused', null]);

    const again = await importFile(file);
    assert.deepEqual([again.created, again.updated, again.skipped, again.refused], [0, 0, 5, 1]);
    assert.deepEqual(await dashboard(), after);

    const report = await t.app.inject({ method: 'GET', url: `/api/v1/imports/${again.id}/refused.csv`, headers: { authorization: `Bearer ${ws.tokens.owner}` } });
    assert.equal(report.statusCode, 200);
    assert.match(String(report.headers['content-type']), /text\/csv/);
    const lines = report.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    assert.equal(lines[0], 'Line,Reason,AWB,Courier,Booked,Expected,Status,Recipient,To city,Freight,COD');
    assert.deepEqual(lines.slice(1), ['7,Recipient is required.,BAD,Blue Dart,,,,,,,']);
  });

  it('with "update existing" changes only the fields the file gives', async () => {
    const made = await createShipment(t.app, ws, { awb: 'UPD 77', courierId: courierId('Delhivery'), recipientName: 'Old Name', destCity: 'Pune', cost: '86', notes: 'keep me' });
    const file = { name: 'update.csv', bytes: Buffer.from('AWB,Courier,To city,Status\nupd77, delhivery ,Nashik,Out for delivery\n') };
    const skipped = await importFile(file);
    assert.deepEqual([skipped.created, skipped.updated, skipped.skipped], [0, 0, 1]);
    const updated = await importFile(file, { updateExisting: true });
    assert.deepEqual([updated.created, updated.updated, updated.skipped], [0, 1, 0]);
    const s = await call<Record<string, unknown> & { events: { status: string; note: string | null }[] }>(t.app, 'GET', `/shipments/${made.id}`, { token: ws.tokens.owner });
    assert.deepEqual(
      [s.data.destCity, s.data.status, s.data.recipient, s.data.cost, s.data.notes],
      ['Nashik', 'out_for_delivery', { name: 'Old Name', phone: '98765 43210', address: 'Street, area' }, 8600, 'keep me'],
    );
    assert.deepEqual(s.data.events.map((e) => [e.status, e.note]), [['out_for_delivery', 'Imported'], ['booked', null]]);
    const search = await call<{ items: { id: string }[] }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query: { q: 'nashik' } });
    assert.deepEqual(search.data.items.map((i) => i.id), [made.id]);
  });

  it('runs the imports of a workspace one after another, and creates the couriers it was asked to', async () => {
    const a = await upload({ name: 'a.csv', bytes: Buffer.from('AWB,Courier,Recipient\nQ-1,Raju Express,A\nQ-2,raju  express,B\n') });
    const b = await upload({ name: 'b.csv', bytes: Buffer.from('AWB,Courier,Recipient\nQ-1,Raju Express,A\nQ-3,Raju Express,C\n') });
    const start = (id: string) => call(t.app, 'POST', `/imports/${id}/start`, { token: ws.tokens.owner, body: { createCouriers: ['Raju Express'] } });
    // Started twice at once, an import is queued once.
    const [ra, again, rb] = await Promise.all([start(a.data.id), start(a.data.id), start(b.data.id)]);
    assert.deepEqual([[ra.status, again.status].sort(), rb.status], [[202, 409], 202]);
    const [fa, fb] = [await finished(a.data.id), await finished(b.data.id)];
    // Both saw one courier, made once; the second file's repeated row matched the first file's.
    assert.equal(fa.created + fb.created, 3);
    assert.equal(fa.skipped + fb.skipped, 1);
    const own = (await call<{ name: string; isPreset: boolean; code: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner })).data.filter((c) => !c.isPreset);
    assert.deepEqual(own.map((c) => [c.name, c.code]), [['Raju Express', 'rajuexpres']]);
  });
});

describe('an import cut off by a stop', { skip: Boolean(process.env.DATABASE_URL) && 'the file database is SQLite' }, () => {
  it('carries on after the next start, without saving a row twice', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarvo-import-restart-'));
    const settings = { dataDir, sqliteFile: 'quarvo.db', readWorkers: 0 };
    const rows = 4000;
    const csv = `AWB,Courier,Recipient\n${Array.from({ length: rows }, (_, i) => `R-${i},Blue Dart,Person ${i}`).join('\n')}\n`;
    let t = await makeApp(settings);
    const ws = await makeWorkspace(t.app);
    const up = await postForm<ImportRecord>(t.app, '/imports', ws.tokens.owner, {}, { name: 'big.csv', bytes: Buffer.from(csv) });
    await call(t.app, 'POST', `/imports/${up.data.id}/start`, { token: ws.tokens.owner, body: {} });
    for (;;) {
      const r = await call<ImportRecord>(t.app, 'GET', `/imports/${up.data.id}`, { token: ws.tokens.owner });
      if (r.data.done > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await t.app.close();
    t = await makeApp(settings);
    try {
      const cut = await t.app.repos.imports.byId(up.data.id);
      assert.ok(cut && cut.done_rows > 0 && cut.done_rows < rows, `stopped part way, at ${cut?.done_rows}`);
      let done: ImportRecord | undefined;
      for (let i = 0; i < 400 && done?.state !== 'done'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        done = (await call<ImportRecord>(t.app, 'GET', `/imports/${up.data.id}`, { token: ws.tokens.owner })).data;
      }
      assert.deepEqual([done?.state, done?.done, done?.created, done?.skipped], ['done', rows, rows, 0]);
      const n = await sql<{ n: number }>`select count(*) as n from shipments where workspace_id = ${ws.id}`.execute(t.app.db);
      assert.equal(Number(n.rows[0]?.n), rows);
    } finally {
      await t.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
