/*
 * Keeps the couriers of each workspace: a copy of the built-in list plus those the workspace adds
 * itself. `is_preset` tells the two kinds apart and decides whether a courier can be deleted,
 * while `active` hides one without deleting it. Changes go through one update method that reads
 * the row back, so callers get the stored state.
 */
import { sql } from 'kysely';
import type { Db, Courier } from '../db/schema.js';
import { newId } from '../services/ids.js';

/**
 * The order matters: a courier's position becomes its `sort` value. `{awb}` marks where the
 * shipment's number belongs in a tracking link.
 */
export const builtInCouriers = [
  { code: 'bluedart', name: 'Blue Dart', color: '#1C4E9D', trackingUrl: 'https://www.bluedart.com/web/guest/trackdartresult?trackFor=0&trackNo={awb}' },
  { code: 'delhivery', name: 'Delhivery', color: '#D7282F', trackingUrl: 'https://www.delhivery.com/track/package/{awb}' },
  { code: 'dtdc', name: 'DTDC', color: '#E2231A', trackingUrl: 'https://www.dtdc.in/tracking.asp?strCnno={awb}' },
  { code: 'ekart', name: 'Ekart', color: '#2874F0', trackingUrl: 'https://ekartlogistics.com/shipmenttrack/{awb}' },
  { code: 'gati', name: 'Gati', color: '#F37021', trackingUrl: 'https://www.gati.com/track-by-docket/?docketNo={awb}' },
  { code: 'indiapost', name: 'India Post', color: '#C8102E', trackingUrl: 'https://www.indiapost.gov.in/_layouts/15/dop.portal.tracking/trackconsignment.aspx?consignment={awb}' },
  { code: 'professional', name: 'The Professional Couriers', color: '#0B3C8C', trackingUrl: 'https://www.tpcindia.com/track.aspx?id={awb}' },
  { code: 'shadowfax', name: 'Shadowfax', color: '#1E9E5A', trackingUrl: 'https://tracker.shadowfax.in/#/track/{awb}' },
  { code: 'shiprocket', name: 'Shiprocket', color: '#7238E0', trackingUrl: 'https://shiprocket.co/tracking/{awb}' },
  { code: 'trackon', name: 'Trackon', color: '#D3222A', trackingUrl: 'https://trackon.in/track?awb={awb}' },
  { code: 'xpressbees', name: 'Xpressbees', color: '#F2A900', trackingUrl: 'https://www.xpressbees.com/shipment/tracking?awbNo={awb}' },
] as const;

export interface CustomCourier {
  code: string;
  name: string;
  color: string;
  trackingUrl: string;
  phone?: string | null;
}

/** What a courier's form changes; a built-in courier takes only its tracking link. */
export type CourierChanges = Partial<Pick<Courier, 'name' | 'code' | 'color' | 'tracking_url' | 'phone' | 'active'>>;

export function couriersRepo(db: Db) {
  return {
    // Writes all eleven rows in one insert, with `sort` from 0 to 10. Each workspace gets its own
    // copies under new ids, so a change made in one does not reach another. Calling it again would
    // insert the list again or fail on a constraint, as nothing here skips existing rows.
    async addBuiltIns(workspaceId: string): Promise<void> {
      await db
        .insertInto('couriers')
        .values(
          builtInCouriers.map((c, i) => ({
            id: newId(),
            workspace_id: workspaceId,
            code: c.code,
            name: c.name,
            color: c.color,
            tracking_url: c.trackingUrl,
            is_preset: 1,
            active: 1,
            sort: i,
          })),
        )
        .execute();
    },

    async addCustom(workspaceId: string, courier: CustomCourier): Promise<Courier> {
      // The `sort` of 1000 places custom couriers after the built-in ones. They all share it, so
      // `list` orders them by name among themselves. A phone left out is stored as null.
      const row = {
        id: newId(),
        workspace_id: workspaceId,
        code: courier.code,
        name: courier.name,
        color: courier.color,
        tracking_url: courier.trackingUrl,
        is_preset: 0,
        active: 1,
        sort: 1000,
        phone: courier.phone ?? null,
        tracking_enabled: 0,
      };
      await db.insertInto('couriers').values(row).execute();
      return row;
    },

    // With `onlyActive` false, couriers that were switched off are included.
    list(workspaceId: string, onlyActive: boolean): Promise<Courier[]> {
      let query = db.selectFrom('couriers').selectAll().where('workspace_id', '=', workspaceId);
      if (onlyActive) query = query.where('active', '=', 1);
      return query.orderBy('sort').orderBy('name').execute();
    },

    find(workspaceId: string, id: string): Promise<Courier | undefined> {
      return db.selectFrom('couriers').selectAll().where('workspace_id', '=', workspaceId).where('id', '=', id).executeTakeFirst();
    },

    async setActive(workspaceId: string, id: string, active: boolean): Promise<Courier | undefined> {
      return this.change(workspaceId, id, { active: active ? 1 : 0 });
    },

    // Only the given columns are written. `is_preset` is not consulted, so the caller must limit
    // what it passes for a built-in courier. The result is undefined when the workspace has no
    // such courier.
    async change(workspaceId: string, id: string, changes: CourierChanges): Promise<Courier | undefined> {
      // An UPDATE with no columns to set is not valid SQL, so an empty change just reads the row.
      if (Object.keys(changes).length > 0) {
        await db.updateTable('couriers').set(changes).where('workspace_id', '=', workspaceId).where('id', '=', id).execute();
      }
      return this.find(workspaceId, id);
    },

    /** Whether another courier of the workspace has this code or name, compared without case. */
    async clash(workspaceId: string, field: 'code' | 'name', value: string, exceptId: string | null): Promise<boolean> {
      // Both sides are lowered, so a new code "DTDC" clashes with the stored "dtdc". Couriers that
      // are switched off count too.
      let query = db
        .selectFrom('couriers')
        .select('id')
        .where('workspace_id', '=', workspaceId)
        .where(sql<string>`lower(${sql.ref(field)})`, '=', value.toLowerCase());
      // Leaves out the courier being edited, which would otherwise clash with its own unchanged
      // name. A new courier has no id yet and passes null.
      if (exceptId) query = query.where('id', '<>', exceptId);
      return (await query.executeTakeFirst()) !== undefined;
    },

    /** Deletes one of the workspace's own couriers that no shipment names; false when it cannot go. */
    async removeUnused(workspaceId: string, id: string): Promise<'removed' | 'used' | 'missing' | 'preset'> {
      // Read first only to tell a missing or built-in courier from one in use; the delete below
      // repeats its conditions.
      const courier = await this.find(workspaceId, id);
      if (!courier) return 'missing';
      if (courier.is_preset === 1) return 'preset';
      // The check for shipments is part of the DELETE itself, rather than a query before it, so
      // the decision and the removal are one statement. A courier with even one shipment matches
      // no row, and the zero count is reported as 'used'.
      const result = await db
        .deleteFrom('couriers')
        .where('workspace_id', '=', workspaceId)
        .where('id', '=', id)
        .where('is_preset', '=', 0)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('shipments').select('shipments.id').where('shipments.courier_id', '=', id))))
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1 ? 'removed' : 'used';
    },
  };
}
