/*
 * Seeds one workspace with thirty shipments, asks the rule-based assistant questions in English
 * and romanised Hindi, and checks the parsed query as well as the wording of the reply. Expected
 * figures are computed by raw SQL on the same database, so they don't depend on the service's own
 * query building. The clock is pinned to `now`, and the date bounds are worked out by hand to
 * match it. The case tables are built while the suite is being registered, before the `before`
 * hook has opened the app, so their figures are functions that run inside each test. Separate
 * tests cover questions the assistant must ask back about, roles that may not see costs, and
 * lookups by AWB or phone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { makeApp, makeWorkspace, type TestApp } from '../testing/harness.js';
import { assistantData } from './assistantData.js';
import type { ShipmentQuery } from './assistantQuery.js';
import { readConversation } from './assistantReader.js';
import { answerFromRules, type ChatMessage } from './assistantRules.js';
import { formatPaise } from './money.js';

/** Wednesday 16 Dec 2026, 10:00 in India: this week began on Monday the 14th. */
const now = new Date('2026-12-16T10:00:00+05:30');
/** The instant an Indian wall-clock time stands for, worked out apart from the service's time code. */
const ist = (local: string) => new Date(`${local.length === 10 ? `${local}T00:00` : local}:00+05:30`).toISOString();

/**
 * `booked` and `delivered` are Indian wall-clock times, while `expected` is a bare day that the
 * seeding turns into 18:00 on that day. `cost` and `cod` are in rupees and get multiplied by 100
 * on insert, because the columns hold paise. A null cost or COD stays null, which keeps the row
 * out of sums and averages without removing it from shipment counts.
 */
type Row = [awb: string, courier: string, status: string, recipient: string, origin: string, dest: string, booked: string, delivered: string | null, expected: string | null, cost: number | null, cod: number | null];

// Times near midnight sit on the other side of a day or month boundary in UTC than in India.
const rows: Row[] = [
  ['A001', 'delhivery', 'delayed', 'Sneha Kulkarni', 'Surat', 'Mumbai', '2026-12-02T10:00', null, '2026-12-05', 120, 1500],
  ['A002', 'delhivery', 'delayed', 'Rahul Sharma', 'Surat', 'Mumbai', '2026-11-20T10:00', null, '2026-11-24', 110, null],
  ['A003', 'bluedart', 'delayed', 'Priya Patel', 'Surat', 'Pune', '2026-12-10T10:00', null, '2026-12-13', 200, 800],
  ['A004', 'dtdc', 'delivered', 'Kavya Iyer', 'Surat', 'Mumbai', '2026-12-14T00:10', '2026-12-16T00:30', '2026-12-16', 90, 2000],
  ['A005', 'dtdc', 'delivered', 'Rahul Verma', 'Mumbai', 'Delhi', '2026-12-08T10:00', '2026-12-11T15:00', '2026-12-10', 150, null],
  ['A006', 'xpressbees', 'rto', "Renée D'Souza", 'Surat', 'Bengaluru', '2026-11-05T10:00', null, '2026-11-09', 180, 1200],
  ['A007', 'xpressbees', 'rto', 'Rahul Sharma', 'Surat', 'Delhi', '2026-12-03T10:00', null, '2026-12-07', 170, null],
  ['A008', 'xpressbees', 'delivered', 'Sneha Kulkarni', 'Surat', 'Pune', '2026-11-10T10:00', '2026-11-13T12:00', '2026-11-14', 95, 600],
  ['A009', 'delhivery', 'delivered', 'Priya Patil', 'Surat', 'Mumbai', '2026-11-25T10:00', '2026-12-01T00:20', '2026-11-28', 130, 900],
  ['A010', 'delhivery', 'in_transit', 'Kavya Iyer', 'Surat', 'Surat', '2026-12-15T09:00', null, '2026-12-18', 60, 500],
  ['A011', 'bluedart', 'out_for_delivery', 'Rahul Verma', 'Surat', 'Vadodara', '2026-12-15T20:00', null, '2026-12-16', 75, null],
  ['A012', 'bluedart', 'booked', 'Sneha Kulkarni', 'Surat', 'Delhi', '2026-12-16T08:00', null, null, 140, null],
  ['A013', 'ekart', 'picked_up', 'Priya Patel', 'Mumbai', 'Pune', '2026-12-16T09:30', null, '2026-12-19', 65, 450],
  ['A014', 'ekart', 'cancelled', 'Rahul Sharma', 'Surat', 'Mumbai', '2026-12-09T10:00', null, null, null, 700],
  ['A015', 'dtdc', 'delivered', "Renée D'Souza", 'Surat', 'Bengaluru', '2026-10-12T10:00', '2026-10-15T10:00', '2026-10-16', 210, 1800],
  ['A016', 'dtdc', 'delivered', 'Kavya Iyer', 'Surat', 'Mumbai', '2026-11-02T10:00', '2026-11-04T10:00', '2026-11-05', 85, null],
  ['A017', 'delhivery', 'delivered', 'Rahul Verma', 'Surat', 'Pune', '2026-12-07T10:00', '2026-12-09T10:00', '2026-12-10', 100, 1100],
  ['A018', 'bluedart', 'delivered', 'Priya Patil', 'Surat', 'Delhi', '2026-12-11T10:00', '2026-12-15T10:00', '2026-12-14', 220, null],
  ['A019', 'xpressbees', 'in_transit', 'Sneha Kulkarni', 'Surat', 'mumbai', '2026-12-12T10:00', null, '2026-12-17', 105, 300],
  ['A020', 'delhivery', 'delayed', 'Kavya Iyer', 'Mumbai', 'Surat', '2026-12-13T23:50', null, '2026-12-15', 80, null],
  ['A021', 'dtdc', 'rto', 'Priya Patel', 'Surat', 'Vadodara', '2026-11-15T10:00', null, '2026-11-19', 160, 650],
  ['A022', 'ekart', 'delivered', 'Rahul Sharma', 'Surat', 'Bengaluru', '2026-09-20T10:00', '2026-09-24T10:00', '2026-09-23', 190, null],
  ['A023', 'bluedart', 'delivered', 'Sneha Kulkarni', 'Mumbai', 'Pune', '2026-12-14T11:00', '2026-12-15T18:00', '2026-12-16', 70, 400],
  ['A024', 'delhivery', 'booked', 'Rahul Verma', 'Surat', 'Delhi', '2026-12-16T09:00', null, null, 115, null],
  ['A025', 'xpressbees', 'delivered', 'Kavya Iyer', 'Surat', 'Vadodara', '2026-12-01T10:00', '2026-12-05T10:00', '2026-12-04', 125, 1300],
  ['A026', 'dtdc', 'in_transit', "Renée D'Souza", 'Surat', 'Pune', '2026-12-05T10:00', null, '2026-12-08', 88, null],
  ['A027', 'shadowfax', 'delivered', 'Priya Patel', 'Surat', 'Mumbai', '2026-11-28T10:00', '2026-11-30T10:00', '2026-12-01', 99, 750],
  ['A028', 'bluedart', 'delayed', 'Rahul Verma', 'Mumbai', 'Bengaluru', '2026-10-30T10:00', null, '2026-11-03', 230, null],
  ['A029', 'delhivery', 'rto', 'Sneha Kulkarni', 'Surat', 'Pune', '2026-10-20T10:00', null, '2026-10-24', 140, 999],
  ['A030', 'ekart', 'delivered', "Renée D'Souza", 'Mumbai', 'Delhi', '2026-12-09T10:00', '2026-12-12T10:00', '2026-12-12', 135, null],
];
/**
 * Keyed by the exact recipient spelling used in `rows`; the seeding looks numbers up with a
 * non-null assertion, so a new recipient needs an entry here too. Numbers are stored with a space,
 * while the expected queries hold bare digits, so the phone cases also check that spacing doesn't
 * matter. Each recipient has one number, so counting by phone gives the same result as counting by
 * name.
 */
const phones: Record<string, string> = {
  'Sneha Kulkarni': '98765 00001',
  'Rahul Sharma': '98765 00002',
  'Rahul Verma': '98765 00003',
  'Priya Patel': '98765 00004',
  'Priya Patil': '98765 00005',
  'Kavya Iyer': '98765 00006',
  "Renée D'Souza": '98765 00007',
};

/**
 * Starts of Indian days, written as UTC instants: `today` is 2026-12-15T18:30:00.000Z. A004,
 * delivered on 16 December at 00:30 in India, is stored as 19:00Z on the 15th and still belongs to
 * today. These are fixed dates that follow from `now`, so moving `now` means reworking them along
 * with the dates quoted in the expected headings. `dec11` exists because upper bounds are
 * exclusive: it closes a range that runs through 10 December.
 */
const B = {
  today: ist('2026-12-16'),
  tomorrow: ist('2026-12-17'),
  yesterday: ist('2026-12-15'),
  week: ist('2026-12-14'),
  lastWeek: ist('2026-12-07'),
  dec: ist('2026-12-01'),
  nov: ist('2026-11-01'),
  oct: ist('2026-10-01'),
  dec11: ist('2026-12-11'),
};
/** The harness gives each app PostgreSQL when DATABASE_URL is set. */
const onPostgres = Boolean(process.env.DATABASE_URL);
/**
 * Builds the stored AWB from the short row label: 'A017' becomes 'QV-7100-017-55'. The lookup test
 * at the end spells these numbers out by hand, so a new format here has to be carried over there.
 */
const awbOf = (id: string) => `QV-7100-${id.slice(1)}-55`;
/**
 * A half-open range: the lower bound is included and the upper one is not, so adjoining periods
 * share a bound without counting a row twice. Left out, `to` is the end of today, which is how
 * "this week" becomes 14 to 16 December. Rows and bounds are both written by `ist` in the same
 * fixed-width UTC form, so their text order is also their time order. A null `delivered_at` fails
 * the comparison and drops the row.
 */
const within = (col: string, from: string, to = B.tomorrow) => `${col} >= '${from}' and ${col} < '${to}'`;

describe('the built-in assistant over a workspace with known answers', () => {
  // These are filled in by the `before` hook. The helpers below may mention them in their bodies
  // but must not read them while the suite is being declared, since they are still undefined then.
  let t: TestApp;
  let ws: string;
  // Takes the user's turns from oldest to newest; the last is the question being answered and the
  // earlier ones are its context. Costs are visible unless a test passes false.
  let answer: (questions: string[], seesCosts?: boolean) => Promise<string>;
  // Gives the query itself when the conversation was understood, and otherwise the whole reading.
  // A failed parse therefore shows up in the assertion's diff with its reason rather than as a
  // bare undefined.
  let read: (questions: string[]) => Promise<unknown>;

  before(async () => {
    t = await makeApp();
    const w = await makeWorkspace(t.app);
    ws = w.id;
    const db = t.app.db;
    // No couriers are inserted here, so the seeding relies on the new workspace already having one
    // for each code used in `rows`. The ids are looked up by code because shipments refer to
    // couriers by id.
    const couriers = new Map((await db.selectFrom('couriers').where('workspace_id', '=', ws).select(['id', 'code']).execute()).map((c) => [c.code, c.id]));
    // The id is fixed because the branch cases repeat it literally in their SQL. Shipments whose
    // origin is Mumbai are given to this branch, six of them in all, and the rest go to the
    // workspace's own branch. That makes "of the Andheri branch" and "from Mumbai" pick the same
    // rows, although the expected queries differ.
    const andheri = 'branch-andheri-test';
    await db.insertInto('branches').values({ id: andheri, workspace_id: ws, name: 'Andheri', code: 'AND', city: 'Mumbai', address: '', phone: '', is_default: 0, created_at: now.toISOString() }).execute();
    // The COD status follows from the row. Delivered parcels are 'Remitted' when booked before 20
    // November and 'Collected' after that; RTO and cancelled ones are 'Not collected', and the
    // others are 'Pending'. Both delivered states count as collected money: for November that is
    // A008 with 600 rupees, remitted, plus A027 with 750, collected, making 1350 on 2 shipments.
    // A009 arrived on 1 December at 00:20 in India, which is still November in UTC, and must stay
    // out.
    await db
      .insertInto('shipments')
      .values(
        rows.map(([awb, courier, status, recipient, origin, dest, booked, delivered, expected, cost, cod]) => ({
          id: `s-${awb}`,
          workspace_id: ws,
          awb: awbOf(awb),
          status,
          courier_id: couriers.get(courier)!,
          branch_id: origin === 'Mumbai' ? andheri : w.branchId,
          sender_name: null,
          recipient_name: recipient,
          recipient_phone: phones[recipient]!,
          recipient_address: null,
          origin_city: origin,
          dest_city: dest,
          dest_pincode: null,
          weight_kg: 1,
          cost: cost === null ? null : cost * 100,
          cod_amount: cod === null ? null : cod * 100,
          // Cash from long ago may have been passed on already.
          cod_status: cod === null ? null : status === 'delivered' ? (booked < '2026-11-20' ? 'Remitted' : 'Collected') : status === 'rto' || status === 'cancelled' ? 'Not collected' : 'Pending',
          currency: 'INR',
          expected_at: expected ? ist(`${expected}T18:00`) : null,
          booked_at: ist(booked),
          delivered_at: delivered ? ist(delivered) : null,
          delay_flagged_at: null,
          reference: null,
          notes: null,
          search_text: awbOf(awb).toLowerCase(),
          created_by: null,
          created_at: ist(booked),
          updated_at: ist(booked),
        })),
      )
      .execute();
    // Each call builds a new data object on the pinned `now`, so relative periods give the same
    // dates whenever the suite runs. The cost permission is part of the scope handed over here,
    // which lets one seeded workspace serve both kinds of role.
    const data = (seesCosts: boolean) => assistantData(db, { workspaceId: ws, workspaceName: 'Acme Traders', timeZone: 'Asia/Kolkata', seesCosts }, now);
    // Puts an assistant turn between consecutive questions, so two questions become user,
    // assistant, user, and the history ends with the question to answer. The filler reply carries
    // no facts, so a follow-up such as "and last month?" has to be understood from the earlier
    // questions alone.
    const history = (questions: string[]): ChatMessage[] => questions.flatMap((content, i) => [...(i > 0 ? [{ role: 'assistant' as const, content: 'An earlier answer.' }] : []), { role: 'user' as const, content }]);
    answer = (questions, seesCosts = true) => answerFromRules(data(seesCosts), history(questions));
    // Runs just the parsing step, with the lexicon and clock taken from the same kind of data
    // object that `answer` uses. This lets a case tell a misread question apart from a wrong
    // figure.
    read = async (questions) => {
      const d = data(true);
      const reading = readConversation(questions, await d.lexicon(), d.clock);
      return reading.kind === 'query' ? reading.query : reading;
    };
  });
  after(() => t.close());

  // Expects a statement that names its single result `v`. The first row can be taken without a
  // check because callers pass aggregates with no grouping, and those return one row even when
  // nothing matches. Callers wrap the result in Number because the PostgreSQL driver can hand
  // counts and sums back as strings.
  const one = async <T,>(text: string): Promise<T> => (await sql.raw<{ v: T }>(text).execute(t.app.db)).rows[0]!.v;
  // Shared tail of the single-figure queries. The courier join is there so that conditions can use
  // `c.code` or `c.name`. The parentheses around the condition matter: without them, an `or`
  // inside it would escape the workspace filter.
  const where = (cond: string) => `from shipments s join couriers c on c.id = s.courier_id where s.workspace_id = '${ws}' and (${cond})`;
  // Returns a function instead of a number because the case table is built before the database
  // exists. `where` is called inside that function for the same reason: it reads `ws`, which isn't
  // set until the hook has run.
  const count = (cond = '1 = 1') => async () => String(Number(await one<number>(`select count(*) as v ${where(cond)}`)));
  const shipments = (n: number) => `${n} shipment${n === 1 ? '' : 's'}`;
  // Sums a paise column over the rows where it isn't null and says how many rows that was. A sum
  // over no rows is null in SQL, hence the fallback to 0. The case for COD pending to Mumbai last
  // month depends on it: the one open Mumbai parcel booked in November, A002, has no COD, so the
  // answer is zero on 0 shipments.
  const money = (column: string, cond: string) => async () => {
    const [sum, n] = await Promise.all([one<number | null>(`select sum(${column}) as v ${where(`${column} is not null and ${cond}`)}`), one<number>(`select count(*) as v ${where(`${column} is not null and ${cond}`)}`)]);
    return `${formatPaise(Number(sum ?? 0))} on ${shipments(Number(n))}`;
  };
  // Divides the total cost by the number of shipments that have a cost, then rounds to a whole
  // paisa. DTDC has six, costing 90, 150, 210, 85, 160 and 88 rupees: 78300 paise over 6 gives
  // 13050, or 130.50 rupees a parcel. The condition has to match at least one shipment with a
  // cost, because the count is the divisor.
  const perParcel = (cond = '1 = 1') => async () => {
    const [sum, n] = await Promise.all([one<number>(`select sum(cost) as v ${where(`cost is not null and ${cond}`)}`), one<number>(`select count(cost) as v ${where(cond)}`)]);
    return `${formatPaise(Math.round(Number(sum) / Number(n)))} a parcel over ${shipments(Number(n))}`;
  };
  // Counts the rows that meet both conditions against those that meet `cond` alone, so `cond` sets
  // the whole and `part` the slice of it. The RTO rate over all shipments is 4 of 30, or 13.3,
  // shown as "13 % (4 of 30)". `cond` must match at least one row.
  const share = (part: string, cond: string) => async () => {
    const [a, b] = [Number(await one<number>(`select count(*) as v ${where(`(${part}) and ${cond}`)}`)), Number(await one<number>(`select count(*) as v ${where(cond)}`))];
    return `${Math.round((100 * a) / b)} % (${a} of ${b})`;
  };
  // On time: delivered on or before the promised day, both read as Indian calendar days.
  const onTimeDay = (col: string) => (onPostgres ? `((${col})::timestamptz at time zone 'Asia/Kolkata')::date` : `date(${col}, '+330 minutes')`);
  // Compares calendar days rather than instants, so a parcel delivered at any hour of the promised
  // day is on time. Both sides must be shifted to India first: A004 was delivered at 19:00Z on 15
  // December, which is the 16th there, the very day promised. The fixed shift of 330 minutes on
  // SQLite works because India has no daylight saving time.
  const onTime = `${onTimeDay('delivered_at')} <= ${onTimeDay('expected_at')}`;
  const delivered = "s.status = 'delivered' and delivered_at is not null";
  // On-time figures leave out deliveries without a promised date, since those can be neither early
  // nor late. With this base, 8 of the 13 deliveries are on time, which is shown as 62 %.
  const promised = `${delivered} and expected_at is not null`;
  // Elapsed time in days, fraction included, in whichever SQL dialect the harness is using. Julian
  // day numbers already differ in days, while PostgreSQL gives seconds that have to be divided by
  // 86400.
  const daysExpr = () => (onPostgres ? 'extract(epoch from (delivered_at::timestamptz - booked_at::timestamptz)) / 86400.0' : '(julianday(delivered_at) - julianday(booked_at))');
  // Averages the unrounded durations and rounds just the result to one decimal. For Pune this
  // month that is A017 with 2 days and A023 with 1 day 7 hours, about 1.65 on average, shown as
  // "1.6 days over 2 deliveries". The period filter goes on the delivery date, so a parcel booked
  // in an earlier month would still count.
  const days = (cond = '1 = 1') => async () => {
    const [avg, n] = [Number(await one<number>(`select avg(${daysExpr()}) as v ${where(`${delivered} and ${cond}`)}`)), Number(await one<number>(`select count(*) as v ${where(`${delivered} and ${cond}`)}`))];
    return `${avg.toFixed(1)} days over ${n} deliver${n === 1 ? 'y' : 'ies'}`;
  };
  /** Groups with their figure, highest first, then by name; `pick` keeps only the top or the bottom ones. */
  const grouped = (key: 'c.name' | 'dest', value: string, base: string, format: (v: number, b: number, n: number) => string, cond = '1 = 1', pick?: 'most' | 'least', byValue = base === '1') => async () => {
    // Groups cities without regard to case and labels each group with one shared spelling, the
    // lowest in the database's ordering. Without this, A019's 'mumbai' would form a second group
    // beside 'Mumbai'. The inner query is held to the same workspace so that spellings used
    // elsewhere can't become the label.
    const k = key === 'dest' ? `(select min(x.dest_city) from shipments x where x.workspace_id = s.workspace_id and lower(x.dest_city) = lower(s.dest_city))` : key;
    // `value` is the figure and `base` its divisor; counts pass '1' as the base and are ranked by
    // the figure itself, while averages and shares are ranked by the quotient. Freight by courier
    // overrides this with `byValue`, because its base is just the parcel count shown beside the
    // total. Last week Delhivery has 180 rupees on 2 parcels: second by total, but it would come
    // last at 90 a parcel. Equal ranks fall back to name order.
    const list = (await sql.raw<{ g: string; v: number; b: number; n: number }>(`select ${k} as g, ${value} as v, ${base} as b, count(*) as n ${where(cond)} group by ${k}`).execute(t.app.db)).rows
      .map((r) => ({ g: r.g, v: Number(r.v), b: Number(r.b), n: Number(r.n), rank: byValue ? Number(r.v) : Number(r.v) / Number(r.b) }))
      .sort((a, b) => b.rank - a.rank || a.g.localeCompare(b.g));
    // Keeps all groups that tie for the top or the bottom. The list runs from highest to lowest,
    // so the top rank is at the front and the bottom one at the end. At least one group must
    // exist, because both ends are read without a check.
    if (pick) {
      const best = pick === 'most' ? list[0]!.rank : list.at(-1)!.rank;
      const tied = list.filter((r) => r.rank === best);
      // Ties for the lowest place are named from the end of the list upwards, so in reverse name
      // order. This happens for the fewest shipments this month, where DTDC, Xpressbees and the
      // courier with code ekart have 3 each: Xpressbees is named first and DTDC last.
      if (pick === 'least') tied.reverse();
      // Tied groups share one figure, taken from the first of them and marked "each", as in "(3
      // each)". A single winner gets the figure alone.
      return `${tied.map((r) => r.g).join(' and ')} (${format(tied[0]!.v, tied[0]!.b, tied[0]!.n)}${tied.length > 1 ? ' each' : ''})`;
    }
    return list.map((r) => `${r.g} ${format(r.v, r.b, r.n)}`).join(', ');
  };
  const n = (v: number) => String(v);

  // Starts from a plain count of shipments and adds the parts a case names. The comparison is a
  // strict deep one, so a case must list exactly the fields the reader sets, with nothing left
  // undefined for good measure.
  const all = (q: Partial<ShipmentQuery> = {}): ShipmentQuery => ({ measure: 'count', ...q });
  // Ignores case because A019 stores its destination as 'mumbai'. It brings the shipments to
  // Mumbai to 8; an exact match would find 7.
  const mumbai = "lower(dest_city) = 'mumbai'";
  // Each case holds the question or conversation, the exact query expected, the heading of the
  // reply and the figure after it. The period applies to the delivery date for delivered
  // shipments, collected COD, on-time share and days to deliver, and to the booking date
  // otherwise. "Not delivered" goes by booking date, since such parcels have no delivery date. The
  // choice changes the result: last week has 3 deliveries but 8 bookings. The SQL condition and
  // the heading must therefore name the same date.
  const cases: [questions: string | string[], query: ShipmentQuery, says: string, figure: () => Promise<string>][] = [
    ['How many shipments are delayed?', all({ statuses: ['delayed'] }), 'Delayed shipments, all time', count("s.status = 'delayed'")],
    ['how many delayed?', all({ statuses: ['delayed'] }), 'Delayed shipments, all time', count("s.status = 'delayed'")],
    ['kitne RTO hue', all({ statuses: ['rto'] }), 'RTO shipments, all time', count("s.status = 'rto'")],
    ['how many are in transit', all({ statuses: ['in_transit'] }), 'In transit shipments, all time', count("s.status = 'in_transit'")],
    ['Delhivery delayed kitne hai', all({ statuses: ['delayed'], courier: 'Delhivery' }), 'Delayed shipments with Delhivery, all time', count("s.status = 'delayed' and c.code = 'delhivery'")],
    ['How many shipments do we have?', all(), 'Shipments, all time', count()],
    ['Which courier has the most RTOs?', all({ statuses: ['rto'], groupBy: 'courier', rank: 'most' }), 'Courier with the most RTO shipments, all time', grouped('c.name', 'count(*)', '1', n, "s.status = 'rto'", 'most')],
    ['delayed shipments by courier', all({ statuses: ['delayed'], groupBy: 'courier' }), 'Delayed shipments by courier, all time', grouped('c.name', 'count(*)', '1', n, "s.status = 'delayed'")],
    ['How many shipments are not delivered?', all({ statuses: ['delivered'], negate: true }), 'Shipments not delivered, all time', count("s.status <> 'delivered'")],
    ['How many shipments did not get delivered last month', all({ statuses: ['delivered'], negate: true, period: { kind: 'last_month' } }), 'Shipments not delivered, booked last month (November 2026)', count(`s.status <> 'delivered' and ${within('booked_at', B.nov, B.dec)}`)],
    ['How many shipments were delivered last week?', all({ statuses: ['delivered'], period: { kind: 'last_week' } }), 'Delivered shipments, delivered last week (7–13 Dec 2026)', count(`s.status = 'delivered' and ${within('delivered_at', B.lastWeek, B.week)}`)],
    ['Which shipments to Mumbai are delayed?', all({ statuses: ['delayed'], destCity: 'Mumbai', list: true }), 'Delayed shipments to Mumbai, all time', count(`s.status = 'delayed' and ${mumbai}`)],
    ['How many shipments does Sneha Kulkarni have?', all({ recipient: 'Sneha Kulkarni' }), 'Shipments for Sneha Kulkarni, all time', count("recipient_name = 'Sneha Kulkarni'")],
    ['Which courier is the cheapest?', { measure: 'cost_per_parcel', groupBy: 'courier', rank: 'least' }, 'Cheapest courier per parcel, all time', grouped('c.name', 'sum(cost)', 'count(cost)', (v, b) => `${formatPaise(Math.round(v / b))} a parcel over ${shipments(b)}`, 'cost is not null', 'least')],
    ['How much COD did we collect last month?', { measure: 'cod_collected', period: { kind: 'last_month' } }, 'COD collected on shipments, delivered last month (November 2026)', money('cod_amount', `cod_status in ('Collected', 'Remitted') and ${within('delivered_at', B.nov, B.dec)}`)],
    ['Show pending COD', { measure: 'cod_pending', list: true }, 'COD pending on shipments, all time', money('cod_amount', "cod_status = 'Pending'")],
    ['kitne parcel delivered nahi hue', all({ statuses: ['delivered'], negate: true }), 'Shipments not delivered, all time', count("s.status <> 'delivered'")],
    ['undelivered shipments to Pune', all({ statuses: ['delivered'], negate: true, destCity: 'Pune' }), 'Shipments not delivered to Pune, all time', count("s.status <> 'delivered' and dest_city = 'Pune'")],
    ['how many are still open', all({ statuses: ['delivered', 'rto', 'cancelled'], negate: true }), 'Open shipments, all time', count("s.status not in ('delivered', 'rto', 'cancelled')")],
    ['pending shipments with Blue Dart', all({ statuses: ['delivered', 'rto', 'cancelled'], negate: true, courier: 'Blue Dart' }), 'Open shipments with Blue Dart, all time', count("s.status not in ('delivered', 'rto', 'cancelled') and c.code = 'bluedart'")],
    ['delivered today', all({ statuses: ['delivered'], period: { kind: 'today' } }), 'Delivered shipments, delivered today (16 Dec 2026)', count(`s.status = 'delivered' and ${within('delivered_at', B.today)}`)],
    ['how many delivered yesterday', all({ statuses: ['delivered'], period: { kind: 'yesterday' } }), 'Delivered shipments, delivered yesterday (15 Dec 2026)', count(`s.status = 'delivered' and ${within('delivered_at', B.yesterday, B.today)}`)],
    ['shipments booked today', all({ period: { kind: 'today' } }), 'Shipments, booked today (16 Dec 2026)', count(within('booked_at', B.today))],
    ['how many shipments yesterday', all({ period: { kind: 'yesterday' } }), 'Shipments, booked yesterday (15 Dec 2026)', count(within('booked_at', B.yesterday, B.today))],
    ['shipments this week', all({ period: { kind: 'this_week' } }), 'Shipments, booked this week (14–16 Dec 2026)', count(within('booked_at', B.week))],
    ['shipments last week', all({ period: { kind: 'last_week' } }), 'Shipments, booked last week (7–13 Dec 2026)', count(within('booked_at', B.lastWeek, B.week))],
    ['how many delayed this month', all({ statuses: ['delayed'], period: { kind: 'this_month' } }), 'Delayed shipments, booked this month (December 2026)', count(`s.status = 'delayed' and ${within('booked_at', B.dec)}`)],
    ['shipments booked in November', all({ period: { kind: 'month', year: 2026, month: 11 } }), 'Shipments, booked in November 2026', count(within('booked_at', B.nov, B.dec))],
    ['how many RTO in October 2026', all({ statuses: ['rto'], period: { kind: 'month', year: 2026, month: 10 } }), 'RTO shipments, booked in October 2026', count(`s.status = 'rto' and ${within('booked_at', B.oct, B.nov)}`)],
    ['delivered in November', all({ statuses: ['delivered'], period: { kind: 'month', year: 2026, month: 11 } }), 'Delivered shipments, delivered in November 2026', count(`s.status = 'delivered' and ${within('delivered_at', B.nov, B.dec)}`)],
    ['shipments since 1 Dec', all({ period: { kind: 'range', from: '2026-12-01' } }), 'Shipments, booked since 1 Dec 2026', count(within('booked_at', B.dec))],
    ['how many delivered between 1 Dec and 10 Dec', all({ statuses: ['delivered'], period: { kind: 'range', from: '2026-12-01', to: '2026-12-10' } }), 'Delivered shipments, delivered between 1 Dec 2026 and 10 Dec 2026', count(`s.status = 'delivered' and ${within('delivered_at', B.dec, B.dec11)}`)],
    ['shipments in the last 10 days', all({ period: { kind: 'last_days', days: 10 } }), 'Shipments, booked in the last 10 days (7–16 Dec 2026)', count(within('booked_at', B.lastWeek))],
    ['delayed shipments from Mumbai', all({ statuses: ['delayed'], originCity: 'Mumbai' }), 'Delayed shipments from Mumbai, all time', count("s.status = 'delayed' and origin_city = 'Mumbai'")],
    ['how many shipments to mumbai', all({ destCity: 'Mumbai' }), 'Shipments to Mumbai, all time', count(mumbai)],
    ['shipments to MUMBAI from surat', all({ originCity: 'Surat', destCity: 'Mumbai' }), 'Shipments from Surat to Mumbai, all time', count(`origin_city = 'Surat' and ${mumbai}`)],
    ['how many shipments to Bengaluru with Xpressbees', all({ destCity: 'Bengaluru', courier: 'Xpressbees' }), 'Shipments with Xpressbees to Bengaluru, all time', count("dest_city = 'Bengaluru' and c.code = 'xpressbees'")],
    ['shipments for Renee Dsouza', all({ recipient: "Renée D'Souza" }), "Shipments for Renée D'Souza, all time", count("recipient_name = 'Renée D''Souza'")],
    ['shipments for sneha kulkarny', all({ recipient: 'Sneha Kulkarni' }), 'Shipments for Sneha Kulkarni, all time', count("recipient_name = 'Sneha Kulkarni'")],
    ['Delhivry delayed', all({ statuses: ['delayed'], courier: 'Delhivery' }), 'Delayed shipments with Delhivery, all time', count("s.status = 'delayed' and c.code = 'delhivery'")],
    ['shipments for Kavya', all({ recipient: 'Kavya Iyer' }), 'Shipments for Kavya Iyer, all time', count("recipient_name = 'Kavya Iyer'")],
    ['shipments for phone 98765 00001', all({ phone: '9876500001' }), 'Shipments for phone 9876500001, all time', count("recipient_phone = '98765 00001'")],
    ['freight cost last month', { measure: 'freight_cost', period: { kind: 'last_month' } }, 'Freight cost of shipments, booked last month (November 2026)', money('cost', within('booked_at', B.nov, B.dec))],
    ['how much did we spend this month', { measure: 'freight_cost', period: { kind: 'this_month' } }, 'Freight cost of shipments, booked this month (December 2026)', money('cost', within('booked_at', B.dec))],
    ['cost per parcel with DTDC', { measure: 'cost_per_parcel', courier: 'DTDC' }, 'Freight cost per parcel of shipments with DTDC, all time', perParcel("c.code = 'dtdc'")],
    ['average cost per city', { measure: 'cost_per_parcel', groupBy: 'city' }, 'Freight cost per parcel of shipments by city, all time', grouped('dest', 'sum(cost)', 'count(cost)', (v, b) => `${formatPaise(Math.round(v / b))} a parcel over ${shipments(b)}`, 'cost is not null')],
    ['COD pending with Delhivery', { measure: 'cod_pending', courier: 'Delhivery' }, 'COD pending on shipments with Delhivery, all time', money('cod_amount', "cod_status = 'Pending' and c.code = 'delhivery'")],
    ['COD collected this month', { measure: 'cod_collected', period: { kind: 'this_month' } }, 'COD collected on shipments, delivered this month (December 2026)', money('cod_amount', `cod_status in ('Collected', 'Remitted') and ${within('delivered_at', B.dec)}`)],
    ['on time share', { measure: 'on_time_share' }, 'On-time share of shipments, all time', share(onTime, promised)],
    ['on-time share last month by courier', { measure: 'on_time_share', groupBy: 'courier', period: { kind: 'last_month' } }, 'On-time share of shipments by courier, delivered last month (November 2026)', grouped('c.name', `sum(case when ${onTime} then 1 else 0 end)`, 'count(*)', (v, b) => `${Math.round((100 * v) / b)} % (${v} of ${b})`, `${promised} and ${within('delivered_at', B.nov, B.dec)}`)],
    ['average days to deliver', { measure: 'days_to_deliver' }, 'Average days to deliver shipments, all time', days()],
    ['days to deliver to Pune this month', { measure: 'days_to_deliver', destCity: 'Pune', period: { kind: 'this_month' } }, 'Average days to deliver shipments to Pune, delivered this month (December 2026)', days(`dest_city = 'Pune' and ${within('delivered_at', B.dec)}`)],
    ['fastest courier', { measure: 'days_to_deliver', groupBy: 'courier', rank: 'least' }, 'Fastest courier to deliver, all time', grouped('c.name', `sum(${daysExpr()})`, 'count(*)', (v, b) => `${(v / b).toFixed(1)} days over ${b} deliver${b === 1 ? 'y' : 'ies'}`, delivered, 'least')],
    ['RTO rate', { measure: 'rto_share' }, 'RTO share of shipments, all time', share("s.status = 'rto'", '1 = 1')],
    ['rto share with Xpressbees last month', { measure: 'rto_share', courier: 'Xpressbees', period: { kind: 'last_month' } }, 'RTO share of shipments with Xpressbees, booked last month (November 2026)', share("s.status = 'rto'", `c.code = 'xpressbees' and ${within('booked_at', B.nov, B.dec)}`)],
    ['return rate by city', { measure: 'rto_share', groupBy: 'city' }, 'RTO share of shipments by city, all time', grouped('dest', "sum(case when s.status = 'rto' then 1 else 0 end)", 'count(*)', (v, b) => `${Math.round((100 * v) / b)} % (${v} of ${b})`)],
    ['which city has the most delayed shipments', all({ statuses: ['delayed'], groupBy: 'city', rank: 'most' }), 'City with the most delayed shipments, all time', grouped('dest', 'count(*)', '1', n, "s.status = 'delayed'", 'most')],
    ['shipments per city', all({ groupBy: 'city' }), 'Shipments by city, all time', grouped('dest', 'count(*)', '1', n)],
    ['which courier has the least shipments this month', all({ groupBy: 'courier', rank: 'least', period: { kind: 'this_month' } }), 'Courier with the fewest shipments, booked this month (December 2026)', grouped('c.name', 'count(*)', '1', n, within('booked_at', B.dec), 'least')],
    ['delayed or RTO shipments', all({ statuses: ['delayed', 'rto'] }), 'Delayed or RTO shipments, all time', count("s.status in ('delayed', 'rto')")],
    ['cancelled shipments', all({ statuses: ['cancelled'] }), 'Cancelled shipments, all time', count("s.status = 'cancelled'")],
    ['out for delivery', all({ statuses: ['out_for_delivery'] }), 'Out for delivery shipments, all time', count("s.status = 'out_for_delivery'")],
    ['picked up today', all({ statuses: ['picked_up'], period: { kind: 'today' } }), 'Picked up shipments, booked today (16 Dec 2026)', count(`s.status = 'picked_up' and ${within('booked_at', B.today)}`)],
    ['booked shipments', all({ statuses: ['booked'] }), 'Booked shipments, all time', count("s.status = 'booked'")],
    ['shipments of the Andheri branch', all({ branch: 'Andheri' }), 'Shipments of the Andheri branch, all time', count("branch_id = 'branch-andheri-test'")],
    ['delayed at Andheri branch this week', all({ statuses: ['delayed'], branch: 'Andheri', period: { kind: 'this_week' } }), 'Delayed shipments of the Andheri branch, booked this week (14–16 Dec 2026)', count(`s.status = 'delayed' and branch_id = 'branch-andheri-test' and ${within('booked_at', B.week)}`)],
    ['COD pending to Mumbai last month', { measure: 'cod_pending', destCity: 'Mumbai', period: { kind: 'last_month' } }, 'COD pending on shipments to Mumbai, booked last month (November 2026)', money('cod_amount', `cod_status = 'Pending' and ${mumbai} and ${within('booked_at', B.nov, B.dec)}`)],
    ['delivered with Blue Dart this week', all({ statuses: ['delivered'], courier: 'Blue Dart', period: { kind: 'this_week' } }), 'Delivered shipments with Blue Dart, delivered this week (14–16 Dec 2026)', count(`s.status = 'delivered' and c.code = 'bluedart' and ${within('delivered_at', B.week)}`)],
    ['how many parcels for Priya Patel are in transit or picked up', all({ statuses: ['in_transit', 'picked_up'], recipient: 'Priya Patel' }), 'In transit or picked up shipments for Priya Patel, all time', count("s.status in ('in_transit', 'picked_up') and recipient_name = 'Priya Patel'")],
    ['RTO with Xpressbees from Surat in November', all({ statuses: ['rto'], courier: 'Xpressbees', originCity: 'Surat', period: { kind: 'month', year: 2026, month: 11 } }), 'RTO shipments with Xpressbees from Surat, booked in November 2026', count(`s.status = 'rto' and c.code = 'xpressbees' and origin_city = 'Surat' and ${within('booked_at', B.nov, B.dec)}`)],
    ['freight cost by courier last week', { measure: 'freight_cost', groupBy: 'courier', period: { kind: 'last_week' } }, 'Freight cost of shipments by courier, booked last week (7–13 Dec 2026)', grouped('c.name', 'sum(cost)', 'count(cost)', (v, b) => `${formatPaise(v)} on ${shipments(b)}`, `cost is not null and ${within('booked_at', B.lastWeek, B.week)}`, undefined, true)],
    // Follow-ups change one part of the question before.
    [['how many delayed?', 'and last month?'], all({ statuses: ['delayed'], period: { kind: 'last_month' } }), 'Delayed shipments, booked last month (November 2026)', count(`s.status = 'delayed' and ${within('booked_at', B.nov, B.dec)}`)],
    [['how many are RTO?', 'what about Delhivery?'], all({ statuses: ['rto'], courier: 'Delhivery' }), 'RTO shipments with Delhivery, all time', count("s.status = 'rto' and c.code = 'delhivery'")],
    [['Summarise this month', 'and last month?'], { measure: 'summary', period: { kind: 'last_month' } }, 'Summary of shipments, booked last month (November 2026)', count(within('booked_at', B.nov, B.dec))],
    [['delayed shipments to Mumbai', 'what about Pune'], all({ statuses: ['delayed'], destCity: 'Pune' }), 'Delayed shipments to Pune, all time', count("s.status = 'delayed' and dest_city = 'Pune'")],
    [['delayed shipments from Mumbai', 'what about Surat'], all({ statuses: ['delayed'], originCity: 'Surat' }), 'Delayed shipments from Surat, all time', count("s.status = 'delayed' and origin_city = 'Surat'")],
    [['Which courier has the most RTOs?', 'only Delhivery'], all({ statuses: ['rto'], courier: 'Delhivery' }), 'RTO shipments with Delhivery, all time', count("s.status = 'rto' and c.code = 'delhivery'")],
    [['how many delivered last month', 'and this week?'], all({ statuses: ['delivered'], period: { kind: 'this_week' } }), 'Delivered shipments, delivered this week (14–16 Dec 2026)', count(`s.status = 'delivered' and ${within('delivered_at', B.week)}`)],
    [['COD pending', 'only Blue Dart'], { measure: 'cod_pending', courier: 'Blue Dart' }, 'COD pending on shipments with Blue Dart, all time', money('cod_amount', "cod_status = 'Pending' and c.code = 'bluedart'")],
    [['freight cost this month', 'and last month?'], { measure: 'freight_cost', period: { kind: 'last_month' } }, 'Freight cost of shipments, booked last month (November 2026)', money('cost', within('booked_at', B.nov, B.dec))],
    [['how many delayed?', 'and last month?', 'only DTDC'], all({ statuses: ['delayed'], period: { kind: 'last_month' }, courier: 'DTDC' }), 'Delayed shipments with DTDC, booked last month (November 2026)', count(`s.status = 'delayed' and c.code = 'dtdc' and ${within('booked_at', B.nov, B.dec)}`)],
    [['shipments to Pune', 'and delivered?'], all({ statuses: ['delivered'], destCity: 'Pune' }), 'Delivered shipments to Pune, all time', count("s.status = 'delivered' and dest_city = 'Pune'")],
    [['on time share by courier', 'and last week?'], { measure: 'on_time_share', groupBy: 'courier', period: { kind: 'last_week' } }, 'On-time share of shipments by courier, delivered last week (7–13 Dec 2026)', grouped('c.name', `sum(case when ${onTime} then 1 else 0 end)`, 'count(*)', (v, b) => `${Math.round((100 * v) / b)} % (${v} of ${b})`, `${promised} and ${within('delivered_at', B.lastWeek, B.week)}`)],
    [['shipments for Sneha Kulkarni', 'and delayed?'], all({ recipient: 'Sneha Kulkarni', statuses: ['delayed'] }), 'Delayed shipments for Sneha Kulkarni, all time', count("recipient_name = 'Sneha Kulkarni' and s.status = 'delayed'")],
    [['delayed last month', 'and all time?'], all({ statuses: ['delayed'] }), 'Delayed shipments, all time', count("s.status = 'delayed'")],
    [['RTO rate last month', 'what about Xpressbees'], { measure: 'rto_share', period: { kind: 'last_month' }, courier: 'Xpressbees' }, 'RTO share of shipments with Xpressbees, booked last month (November 2026)', share("s.status = 'rto'", `c.code = 'xpressbees' and ${within('booked_at', B.nov, B.dec)}`)],
    [['How many fragile shipments?', 'how many delayed?', 'and yesterday?'], all({ statuses: ['delayed'], period: { kind: 'yesterday' } }), 'Delayed shipments, booked yesterday (15 Dec 2026)', count(`s.status = 'delayed' and ${within('booked_at', B.yesterday, B.today)}`)],
    [['shipments by city', 'only Mumbai'], all({ destCity: 'Mumbai' }), 'Shipments to Mumbai, all time', count(mumbai)],
  ];

  // Registers one test per case, so a failure names its question and the others still run. The
  // figure functions are passed along here without being called.
  for (const [questions, query, says, figure] of cases) {
    const list = typeof questions === 'string' ? [questions] : questions;
    it(`reads and answers ${JSON.stringify(list)}`, async () => {
      // The query is checked before the reply, so a misread question fails with a readable
      // difference in fields rather than with a wrong number.
      assert.deepEqual(await read(list), query);
      const reply = await answer(list);
      const expected = `${says}: ${await figure()}`;
      // Compares just the opening of the reply, because lists and summaries carry on after the
      // first figure. For the summary case this means the shipment count is checked here, not the
      // sentences that follow it.
      assert.ok(reply.startsWith(expected), `expected "${expected}"\n     got "${reply}"`);
      // Covers the whole reply, including the part after the compared opening, where a long list
      // could make it grow.
      assert.ok(reply.length <= 4000);
    });
  }

  // Questions that must be turned back rather than answered with a guess. They mark the limits of
  // the tolerance shown in the cases above: "kulkarny" is accepted because one known name is close
  // to it, while "Patol" is one letter from both Patel and Patil, and "Puna" is refused although
  // Pune is one letter away. The patterns are anchored at the start, so the reply has to open with
  // the problem.
  const askBack: [name: string, questions: string[], pattern: RegExp][] = [
    ['an unknown word', ['How many fragile shipments?'], /^I couldn't use "fragile"\. Ask again without it, or ask about status, courier, city, recipient or dates\.$/],
    ['several unknown words', ['Write me a poem'], /^I couldn't use "Write" or "poem"\./],
    ['an unknown word among known ones', ['What is the weather in Surat?'], /^I couldn't use "weather"\./],
    ['a stray number', ['how many delayed 42'], /^I couldn't use "42"\./],
    ['a share of something that has none', ['delayed share'], /^I couldn't use "share"\./],
    ['a four-letter name one letter off', ['shipments to Puna'], /^I couldn't use "Puna"\./],
    ['a typo two names are one letter from', ['delayed shipments for Priya Patol'], /^"Priya Patol" could be Priya Patel or Priya Patil\. Which did you mean\?$/],
    ['a first name two recipients share', ['shipments for Rahul'], /^"Rahul" could be Rahul Sharma, Rahul Verma\. Which did you mean\?$/],
    ['a month that has not happened', ['shipments in March 2027'], /^March 2027 hasn't happened yet/],
    ['a month of next year by its name alone', ['delivered next month'], /^Next month hasn't happened yet/],
    ['a day that has not happened', ['shipments since 5 Jan 2027'], /^Since 5 Jan 2027 hasn't happened yet/],
    ['an unknown word in a follow-up', ['how many delayed?', 'and fragile?'], /^I couldn't use "fragile"\./],
    ['a day that is not on the calendar', ['shipments since 31 Feb'], /^I couldn't use "31 Feb"\./],
    ['two cities where the query takes one', ['delayed shipments to Mumbai and Pune'], /^I can answer about one city at a time: Mumbai or Pune\? Ask about each separately\.$/],
    ['two couriers', ['Delhivery or DTDC delayed'], /^I can answer about one courier at a time: Delhivery or DTDC\?/],
    ['two periods', ['delivered today and yesterday'], /^I can answer for one period at a time\./],
  ];
  for (const [name, questions, pattern] of askBack) {
    it(`asks back about ${name}, with no figure`, async () => {
      const reply = await answer(questions);
      assert.match(reply, pattern);
      // Answers put their figure after a colon and a space, so this catches a number slipped in
      // beside the question. Echoed input such as "42" or "March 2027" still passes, and so does
      // "at a time: Mumbai", because no digit or rupee sign follows the colon there.
      assert.doesNotMatch(reply, /: (₹|\d)/);
    });
  }

  // Covers a plain total, a ranking and an average, since each could reveal freight money in its
  // own way. The check for a rupee sign looks at the entire reply, so an amount can't sit in front
  // of the closing notice either.
  it('keeps freight money from roles without costs, and says so', async () => {
    for (const q of ['freight cost last month', 'Which courier is the cheapest?', 'cost per parcel with DTDC']) {
      const reply = await answer([q], false);
      assert.match(reply, /freight costs are not shown to your role\.$/, q);
      assert.doesNotMatch(reply, /₹/, q);
    }
    // A summary mixes costs with other figures, so it is still given to such a role, with the
    // freight sentence replaced by a notice. That is why a rupee sign isn't ruled out here as it
    // is above.
    const summary = await answer(['Summarise this month'], false);
    assert.doesNotMatch(summary, /Freight spend/);
    assert.match(summary, /Freight costs are not shown to your role\./);
    // Asks the same question with costs visible, to show that the sentence is missing above
    // because of the role and not because summaries lack it. For December the sum is 2108 rupees
    // over 18 shipments; A014 was booked in the month but has no cost.
    const spend = Number(await one<number>(`select sum(cost) as v ${where(within('booked_at', B.dec))}`));
    assert.ok((await answer(['Summarise this month'])).includes(`Freight spend ${formatPaise(spend)}.`));
  });

  it('looks up an AWB, and a mobile number typed without the word phone', async () => {
    // The AWB is typed in lower case, with spaces for hyphens and a question mark at the end, and
    // must still find A017. The reply describes that one shipment instead of giving a count.
    assert.match(await answer(['where is qv 7100 017 55?']), /^AWB QV-7100-017-55 \(Delhivery\) is Delivered\. Booked 7 Dec 2026 from Surat to Pune for Rahul Verma\. Delivered 9 Dec 2026\./);
    // Typed without separators, and shaped like a stored AWB, but no row is numbered 999. The
    // reply must say that the shipment wasn't found rather than treat the text as an unknown word.
    assert.match(await answer(['QV710099955']), /^I couldn't find a shipment with AWB QV710099955/);
    // A bare ten-digit number is taken as a phone, unlike the stray "42" that is asked back about.
    // The count function is called on the spot because the hook has already run; it finds Rahul
    // Verma's 5 shipments.
    assert.match(await answer(['9876500003']), new RegExp(`^Shipments for phone 9876500003, all time: ${await count("recipient_phone = '98765 00003'")()}`));
  });
});
