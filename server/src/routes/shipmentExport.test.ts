/*
 * Exercises the CSV export of shipments over HTTP: which rows it gives, how cells are written, who
 * sees the money columns and how many exports may run together. The first suite seeds one
 * workspace with varied shipments and another with a single one, then parses each answer back into
 * cells to compare it with the list route or with fixed values. The second suite builds its own
 * app with small limits and holds exports open to reach them.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { call, createShipment, makeApp, makeWorkspace, withWorkspaces, type TestApp, type Workspace } from '../testing/harness.js';

/** Rows of cells from CSV text, quoted cells and doubled quotes understood. */
function parseCsv(text: string): string[][] {
  // One pass over the characters, with `quoted` telling whether a comma or line break is text or a
  // separator. A row is kept only when its CRLF is reached, so a last line without one would be
  // dropped. For example, "a ""b""",c and a CRLF give one row of two cells: a "b" and c.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endCell = () => {
    row.push(cell);
    cell = '';
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the single one, and its second half skipped, or
      // the cell would end in the middle of its text.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') endCell();
    else if (ch === '\r' && text[i + 1] === '\n') {
      // The last cell of a line has no comma after it, so it is closed here before the row is
      // stored.
      endCell();
      rows.push(row);
      row = [];
      i++;
    } else cell += ch;
  }
  return rows;
}

describe('shipment export', () => {
  let t: TestApp;
  let ws: Workspace;
  let other: Workspace;
  withWorkspaces((suite) => ({ t, ws, other } = suite));
  // Seven shipments, EXP0 to EXP6, are booked ten days apart and alternate between two couriers.
  // Those with an even number are delivered, and 0, 3 and 6 go to Pune. The filters below
  // therefore match some rows and not others: the search for nagpur finds 1, 2, 4 and 5, and the
  // 35-day range finds 0 to 3.
  before(async () => {
    const couriers = await call<{ id: string }[]>(t.app, 'GET', '/couriers', { token: ws.tokens.owner });
    const day = 86_400_000;
    for (let i = 0; i < 7; i++) {
      const s = await createShipment(t.app, ws, {
        awb: `EXP${i}`,
        courierId: couriers.data[i % 2]!.id,
        destCity: i % 3 === 0 ? 'Pune' : 'Nagpur',
        bookedAt: new Date(Date.now() - i * 10 * day).toISOString(),
      });
      if (i % 2 === 0) await call(t.app, 'POST', `/shipments/${s.id}/status`, { token: ws.tokens.owner, body: { status: 'delivered' } });
    }
    // A row of another workspace, which would upset the counts below if an export reached beyond
    // its own.
    await createShipment(t.app, other, { awb: 'OTHER1' });
  });

  const exportCsv = (token: string, query: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url: '/api/v1/shipments/export.csv', query, headers: { authorization: `Bearer ${token}` } });

  // Each query is a function, so `ws.courierId` and the dates are read when the test runs, not
  // while the suite is being declared.
  const filters: [string, () => Record<string, string>][] = [
    ['no filter', () => ({})],
    ['a status', () => ({ status: 'delivered' })],
    ['a search', () => ({ q: 'nagpur' })],
    ['a courier', () => ({ courierId: ws.courierId })],
    ['a date range', () => ({ from: new Date(Date.now() - 35 * 86_400_000).toISOString().slice(0, 10), to: `${new Date().toISOString().slice(0, 10)}T23:59:59` })],
    ['a courier and a status', () => ({ courierId: ws.courierId, status: 'booked' })],
  ];
  for (const [name, query] of filters) {
    it(`gives as many rows as the list's total with ${name}`, async () => {
      // The page size of 100 lets every seeded match fit on one page; the comparison of order
      // below needs the whole list.
      const list = await call<{ total: number; items: { awb: string }[] }>(t.app, 'GET', '/shipments', { token: ws.tokens.owner, query: { ...query(), pageSize: '100' } });
      const res = await exportCsv(ws.tokens.owner, query());
      assert.equal(res.statusCode, 200);
      // The byte-order mark is still in the text here, but it sits in the first header cell, which
      // is dropped with the header.
      const rows = parseCsv(res.body).slice(1);
      assert.equal(rows.length, list.data.total);
      assert.deepEqual(rows.map((r) => r[0]), list.data.items.map((s) => s.awb), 'the same rows in the same order');
    });
  }

  it('starts with a byte-order mark and a header, and names the file for download', async () => {
    const res = await exportCsv(ws.tokens.member);
    assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="shipments-\d{4}-\d{2}-\d{2}\.csv"$/);
    // Checked on the raw bytes: EF BB BF is the byte-order mark in UTF-8.
    assert.equal(res.rawPayload.subarray(0, 3).toString('hex'), 'efbbbf');
    // In the decoded text the mark is one character, so dropping one makes the first title exactly
    // "AWB".
    const [header] = parseCsv(res.body.slice(1));
    assert.deepEqual(header!.slice(0, 3), ['AWB', 'Status', 'Courier']);
    assert.ok(header!.includes('Freight (₹)') && header!.includes('COD (₹)'));
  });

  it('writes rupees with two decimals and times in the workspace zone', async () => {
    // The expected values need a zone 5 hours 30 minutes ahead of UTC. 20:00 on 5 March becomes
    // 01:30 on 6 March, and 18:30 on 7 March becomes midnight, so the date alone moves to 8 March.
    await createShipment(t.app, ws, { awb: 'ZONE1', cost: '1,499.5', codAmount: '86', bookedAt: '2024-03-05T20:00:00.000Z', expectedAt: '2024-03-07T18:30:00.000Z' });
    const res = await exportCsv(ws.tokens.owner, { q: 'ZONE1' });
    const [header, row] = parseCsv(res.body.slice(1));
    // Cells are found by title, so these checks don't depend on the order of the columns.
    const cell = (title: string) => row![header!.indexOf(title)];
    assert.equal(cell('Freight (₹)'), '1499.50');
    assert.equal(cell('COD (₹)'), '86.00');
    assert.equal(cell('Booked at'), '2024-03-06 01:30');
    assert.equal(cell('Expected on'), '2024-03-08');
    assert.equal(cell('Status'), 'Booked');
  });

  it('neutralises cells a spreadsheet would run as formulas and quotes the rest as needed', async () => {
    await createShipment(t.app, ws, {
      awb: 'FORMULA1',
      recipientName: '=HYPERLINK("http://x.example","open")',
      reference: '@SUM(A1)',
      notes: '-2+3, then "more"',
      originCity: '+Surat',
    });
    const res = await exportCsv(ws.tokens.owner, { q: 'FORMULA1' });
    const [header, row] = parseCsv(res.body.slice(1));
    const cell = (title: string) => row![header!.indexOf(title)];
    // A leading apostrophe makes a spreadsheet take the cell as text. The parser has already
    // undone the CSV quoting, so the expected values hold plain quotes and commas.
    assert.equal(cell('Recipient'), `'=HYPERLINK("http://x.example","open")`);
    assert.equal(cell('Reference'), "'@SUM(A1)");
    assert.equal(cell('Notes'), `'-2+3, then "more"`);
    assert.equal(cell('Origin city'), "'+Surat");
  });

  it('leaves the money columns out for a role without costs', async () => {
    const res = await exportCsv(ws.tokens.viewer);
    const [header] = parseCsv(res.body.slice(1));
    assert.equal(header!.some((h) => h.includes('₹')), false);
    // The COD status is no amount of money, so it stays for this role.
    assert.ok(header!.includes('COD status'));
  });

  it("keeps to the caller's workspace and checks its filters", async () => {
    const res = await exportCsv(other.tokens.owner);
    assert.deepEqual(parseCsv(res.body.slice(1)).slice(1).map((r) => r[0]), ['OTHER1']);
    const bad = await exportCsv(ws.tokens.owner, { from: 'soon' });
    assert.equal(bad.statusCode, 400);
    assert.equal(JSON.parse(bad.body).error.code, 'invalid_request');
    const unsigned = await t.app.inject({ method: 'GET', url: '/api/v1/shipments/export.csv' });
    assert.equal(unsigned.statusCode, 401);
  });
});

describe('exports at once', () => {
  it('run at most the set number per workspace and in all, answering 429 beyond, and free their place when done', async () => {
    const t = await makeApp({ exportsPerWorkspace: 1, exportsTotal: 2 });
    try {
      // With one export per workspace and two in all, A and B fill both places. A's second request
      // is then over both bounds, while C, with none running, can be refused only by the total.
      const [a, b, c] = [await makeWorkspace(t.app, 'A Co'), await makeWorkspace(t.app, 'B Co'), await makeWorkspace(t.app, 'C Co')];
      await createShipment(t.app, a);
      // Each running export waits in its first read until let go.
      const shipments = t.app.repos.shipments;
      // Bound to its repository, because the replacement below calls it as a plain function and
      // `this` would be lost.
      const read = shipments.exportBatch.bind(shipments);
      let letGo!: () => void;
      // One promise holds all the exports. Once resolved it stays resolved, so later reads pass
      // straight through.
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      shipments.exportBatch = async (...args) => {
        await gate;
        return read(...args);
      };
      const exportOf = (w: typeof a) => t.app.inject({ method: 'GET', url: '/api/v1/shipments/export.csv', headers: { authorization: `Bearer ${w.tokens.owner}` } });
      // Not awaited, since neither answer can finish before `letGo` is called.
      const first = exportOf(a);
      const second = exportOf(b);
      // Gives both exports time to take their places before the next requests are sent.
      await new Promise((r) => setTimeout(r, 50));
      const [sameWorkspace, third] = await Promise.all([exportOf(a), exportOf(c)]);
      assert.equal(sameWorkspace.statusCode, 429);
      assert.equal((JSON.parse(sameWorkspace.body) as { error: { code: string } }).error.code, 'too_many_exports');
      assert.equal(third.statusCode, 429, 'the service-wide bound');
      letGo();
      assert.equal((await first).statusCode, 200);
      assert.equal((await second).statusCode, 200);
      // A's only place must have been given back, or this would answer 429 as well.
      const again = await exportOf(a);
      assert.equal(again.statusCode, 200);
      // Each line ends in CRLF, so a header and one row split into three parts, the last one
      // empty; taking two away leaves the one row.
      assert.equal(again.body.split('\r\n').length - 2, 1, 'the header and the one shipment');
    } finally {
      await t.close();
    }
  });
});
