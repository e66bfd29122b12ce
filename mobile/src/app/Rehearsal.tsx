import { type ReactNode } from 'react';

/** A phone build has run every module before the first frame: nothing to rehearse. */
export function Rehearsal(_: { children: ReactNode }) {
  return null;
}
