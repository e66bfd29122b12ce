/*
 * Adds six freshly booked parcels to the demo and turns on tracking for their courier, which is
 * what lets the poller pick them up. Each parcel is built from one recipient and its index, so
 * amounts and times vary predictably, and gets a first timeline line to match its booking.
 */
import type { Db, Courier, NewShipment } from '../db/schema.js';
import { searchTextOf } from '../repos/shipments.js';
import { newId } from '../services/ids.js';

const recipients = [
  ['Kavya Menon', 'Kochi', '682001'],
  ['Arjun Bose', 'Kolkata', '700001'],
  ['Sneha Kulkarni', 'Pune', '411038'],
  ['Yash Agarwal', 'Jaipur', '302001'],
  ['Riya Nair', 'Bengaluru', '560001'],
  ['Harsh Trivedi', 'Ahmedabad', '380001'],
] as const;

/**
 * A handful of parcels booked in the last hour with a courier that carries nothing else in the
 * demo, with tracking on: the simulated courier moves them along while the rest stays as seeded.
 */
export async function seedTrackedParcels(db: Db, options: { workspaceId: string; branchId: string; courier: Courier; actor: { id: string; name: string }; now: Date }): Promise<void> {
  const { workspaceId, courier, now } = options;
  await db.updateTable('couriers').set({ tracking_enabled: 1 }).where('id', '=', courier.id).execute();
  const rows: NewShipment[] = recipients.map(([name, city, pincode], i) => {
    // Nine minutes apart, oldest first: index 0 is booked 55 minutes before now, index 5 ten
    // minutes before.
    const booked = new Date(now.getTime() - (55 - i * 9) * 60_000).toISOString();
    // Amounts are in hundredths of a rupee: index 2 costs (120 + 30) * 100 = 15000. Even indexes
    // carry COD, and cod_amount and cod_status are set or null together.
    const row: NewShipment = {
      id: newId(),
      workspace_id: workspaceId,
      awb: `GT${String(now.getTime()).slice(-7)}${i}`,
      status: 'booked',
      courier_id: courier.id,
      branch_id: options.branchId,
      sender_name: 'Kolvane Textiles',
      recipient_name: name,
      recipient_phone: `+91 98${String(70_000_000 + i * 1_234_567).padStart(8, '0')}`,
      recipient_address: `${12 + i * 7}, Station Road`,
      origin_city: 'Surat',
      dest_city: city,
      dest_pincode: pincode,
      weight_kg: 1.5 + i * 0.4,
      cost: (120 + i * 15) * 100,
      cod_amount: i % 2 === 0 ? (1_499 + i * 250) * 100 : null,
      cod_status: i % 2 === 0 ? 'Pending' : null,
      currency: 'INR',
      expected_at: new Date(now.getTime() + 3 * 86_400_000).toISOString(),
      booked_at: booked,
      delivered_at: null,
      delay_flagged_at: null,
      reference: `KT-T${100 + i}`,
      notes: null,
      search_text: '',
      created_by: options.actor.id,
      created_at: booked,
      updated_at: booked,
    };
    // Worked out from the finished row, so it has to come after the other fields are filled in.
    row.search_text = searchTextOf(row);
    return row;
  });
  await db.insertInto('shipments').values(rows).execute();
  // Dated as the booking itself: for a row without status_at, applyTogether takes the newest
  // timeline line as the time of its status, and a later date here could make early scans look
  // old.
  await db
    .insertInto('shipment_events')
    .values(rows.map((r) => ({ id: newId(), shipment_id: r.id, status: 'booked', occurred_at: r.booked_at, location: 'Surat', note: null, actor_name: options.actor.name })))
    .execute();
}
