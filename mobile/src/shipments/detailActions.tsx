/*
 * Builds the editing actions of a shipment's detail screen as one memoised object. Each action
 * first gathers a choice or confirmation, and a dismissed dialog or a closed screen ends it before
 * anything is sent. Status changes and proof uploads then share one path through the loader, a
 * success message and a reload, while deletion runs its own.
 */
import { useMemo } from 'react';

import { Api } from '../api/Api';
import { Brand } from '../app/theme';
import { confirmDialog, showFeedback, showSheet, showSuccess, Tone, withLoader } from '../ui/dialogs';
import { type IconRef } from '../ui/Icon';
import { chooseFrom, type SheetChoice } from './ChoiceSheet';
import { pickProof } from './pickProof';
import { StatusSheet, type StatusChoice } from './StatusSheet';
import { statusLabel } from './statusLabels';
import { type Shipment } from './types';

/**
 * `value` is what the upload sends as the photo's kind; the title is just for the chooser.
 */
const kinds: SheetChoice<string>[] = [
  { title: 'Proof of delivery', icon: 'verified', color: Brand.violet, value: 'pod' },
  { title: 'Booking receipt', icon: 'receipt-long', color: Brand.violet, value: 'receipt' },
  { title: 'Parcel photo', icon: 'inventory-2', color: Brand.violet, value: 'photo' },
];

const rtoIcon: IconRef = 'keyboard-return';

export type DetailActions = {
  updateStatus(s: Shipment): Promise<void>;
  markRto(): Promise<void>;
  remove(): Promise<void>;
  addProof(): Promise<void>;
};

/**
 * What an editor can do to the shipment on the detail screen. Each action checks that the screen is
 * still shown after every wait, and ends with a reload; deleting ends with `close` instead.
 */
export function useDetailActions(id: string, alive: () => boolean, reload: () => void, close: () => void): DetailActions {
  // The actions keep their identity until an input changes, so callers need stable `alive`,
  // `reload` and `close` functions; an inline one would rebuild the object on every render.
  return useMemo(() => {
    // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb".
    const path = `/shipments/${encodeURIComponent(id)}`;

    /** One request behind the loader; on success the message, then the fresh record. */
    const act = async (action: () => Promise<unknown>, busy: string, title: string, message?: string) => {
      // A request that resolves to null or undefined counts as true, which leaves undefined to
      // mean that the loader brought back no result. Without this, a successful empty reply would
      // skip the message and reload.
      const done = await withLoader(alive, async () => (await action()) ?? true, { label: busy });
      if (done === undefined || !alive()) return;
      await showSuccess(title, message);
      if (alive()) reload();
    };

    const updateStatus = async (s: Shipment) => {
      const choice = await showSheet<StatusChoice>((done) => <StatusSheet current={s.status} close={done} />);
      if (choice == null || !alive()) return;
      // Picking the current status sends nothing, so a location or note entered with it is dropped
      // too.
      if (choice.status === s.status) {
        await showFeedback(Tone.info, 'No change', 'Pick a different status to update this shipment.');
        return;
      }
      if (choice.status === 'rto') {
        const sure = await confirmDialog('Mark as RTO?', 'This closes the shipment as returned to origin.', 'Mark as RTO', {
          destructive: true,
          icon: rtoIcon,
        });
        if (!sure || !alive()) return;
      }
      // Blank fields are left out rather than sent empty: a location of "  Pune " goes as "Pune",
      // and one of only spaces adds no key.
      const body: Record<string, string> = { status: choice.status };
      const location = choice.location.trim();
      const note = choice.note.trim();
      if (location) body.location = location;
      if (note) body.note = note;
      await act(() => Api.i.send('POST', `${path}/status`, body), 'Updating status…', 'Status updated', `Now: ${statusLabel(choice.status)}`);
    };

    const markRto = async () => {
      const sure = await confirmDialog(
        'Mark as RTO?',
        'This closes the shipment as returned to origin. You can still update it later.',
        'Mark as RTO',
        { destructive: true, icon: rtoIcon },
      );
      if (!sure || !alive()) return;
      await act(() => Api.i.send('POST', `${path}/status`, { status: 'rto' }), 'Marking as RTO…', 'Marked as RTO');
    };

    const remove = async () => {
      const sure = await confirmDialog(
        'Delete this shipment?',
        'The record, its timeline and proof will be removed for everyone. This cannot be undone.',
        'Delete',
        { destructive: true, icon: 'delete-outline' },
      );
      if (!sure || !alive()) return;
      // `act` is not used here because it ends in a reload, which would ask for the record just
      // deleted. The explicit true marks success whatever the DELETE replies.
      const done = await withLoader(
        alive,
        async () => {
          await Api.i.send('DELETE', path);
          return true;
        },
        { label: 'Deleting…' },
      );
      if (!done || !alive()) return;
      await showSuccess('Shipment deleted');
      if (alive()) close();
    };

    const addProof = async () => {
      const file = await pickProof(alive);
      if (file == null || !alive()) return;
      // The kind is asked after the file is picked, and backing out of either step uploads
      // nothing.
      const kind = await chooseFrom('What is this photo?', kinds);
      if (kind == null || !alive()) return;
      await act(() => Api.i.upload(id, file, kind), 'Uploading photo…', 'Proof uploaded');
    };

    return { updateStatus, markRto, remove, addProof };
  }, [id, alive, reload, close]);
}
