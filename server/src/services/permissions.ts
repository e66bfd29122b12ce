import type { Role } from '../config.js';

const allPermissions = [
  'shipments.create',
  'shipments.delete',
  'costs.view',
  'couriers.manage',
  'branches.manage',
] as const;

export type Permission = (typeof allPermissions)[number];

const byRole: Record<Role, readonly Permission[]> = {
  owner: allPermissions,
  admin: allPermissions,
  member: ['shipments.create', 'costs.view'],
  viewer: [],
};

export function permissionsOf(role: string): readonly Permission[] {
  return byRole[role as Role] ?? [];
}

/** Whether a role may change shipments (status, details, proof): everyone but viewers. */
export function canEditShipments(role: string): boolean {
  return role in byRole && role !== 'viewer';
}
