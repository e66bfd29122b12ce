// Steps shared by the profile and settings journeys.
import type { Page } from 'playwright-core';

import { apiUrl } from '../harness.ts';

export async function openProfile(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).click({ timeout: 20_000 });
  await page.getByText('Quarvo · Powered by Ostrane').waitFor();
}

/** A write through the API, for setting up or putting back what a journey changed. */
export async function apiSend(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${apiUrl}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path} failed: ${res.status}`);
}
