// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { backupLedger } from '../../store/backup.ts';
import type { StorageDurability } from '../../platform/storage-durability.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import { directoryTarget, vacuumImager } from '../../platform/node/ledger-files.ts';
import { closeRoad, openRoad, renderSession, type RoadParts } from '../testing/road-session.tsx';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import {
  STORAGE_NOTICE,
  STORAGE_NOTICE_TITLE,
  StorageNotice,
  useSignInNotices,
} from './sign-in-notices.tsx';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * The same ledger as `parts.ledger`. Its `now` is the clock the tests move by hand and the one
 * `Probe` hands to the hook.
 */
let ledger: Ledger;
let parts: RoadParts;

/** This device's memory of the notice, as `localStorage` keeps it in the browser. */
function durability(persisted: boolean, shown = false): StorageDurability & { shown: boolean } {
  // The methods and the test share this one object, so `storage.shown` reveals what the hook
  // marked. Passing it to a second sign-in stands for the same device; a new one stands for a
  // device that was never told.
  const memory = {
    shown,
    persisted: async () => persisted,
    noticeShown: () => memory.shown,
    markNoticeShown: () => {
      memory.shown = true;
    },
  };
  return memory;
}

function Probe() {
  const notices = useSignInNotices(() => ledger.now);
  return (
    <>
      <p>terminal</p>
      {notices.storageNotice && <StorageNotice onDismiss={notices.dismissStorageNotice} />}
    </>
  );
}

/** One sign-in: a new shell, as the gate makes on every sign-in. */
async function signIn(user: AppUser, storage: StorageDurability) {
  // Must be set before rendering, because the hook reads the durability service from the session's
  // platform.
  parts.platform = { storageDurability: storage };
  const view = renderSession(parts, user, () => <Probe />);
  await screen.findByText('terminal');
  return view;
}

/**
 * The clock moves one minute before each ticket, so a ticket issued after `backUp` is also later
 * than that backup.
 */
async function issue(count: number) {
  for (let i = 0; i < count; i++) {
    ledger.now += 60_000;
    await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
  }
}

async function backUp() {
  await backupLedger(ledger.store, ledger.admin, vacuumImager(), directoryTarget(ledger.directory));
}

beforeEach(async () => {
  parts = await openRoad(new ScriptedChannel());
  ledger = parts.ledger;
});

afterEach(() => closeRoad(parts));

describe('the notices at sign-in', () => {
  it('remind an administrator of a backup of nine days ago with tickets after it, on each sign-in', async () => {
    await backUp();
    await issue(1);
    // With the minute added by `issue`, the backup is nine days and one minute old, which the
    // reminder gives as 9 days.
    ledger.now += 9 * DAY;
    const reminder = 'Haz una copia de seguridad: la última es de hace 9 días.';
    const first = await signIn(ledger.admin, durability(true));
    expect(await screen.findByText(reminder)).toBeInTheDocument();
    first.unmount();
    // The first message must be gone before the second sign-in, or the last check could find the
    // old one. The wait is longer than `waitFor`'s default of one second, to let the message run
    // out.
    await waitFor(() => expect(screen.queryByText(reminder)).toBeNull(), { timeout: 6000 });
    await signIn(ledger.admin, durability(true));
    expect(await screen.findByText(reminder)).toBeInTheDocument();
  });

  it.each([
    ['a backup of six days ago', 6],
    ['a recent backup with no ticket after it', 0],
  ])('stay silent after %s', async (_, days) => {
    await issue(1);
    await backUp();
    // With 6 days there is a ticket after the backup, so only its age can keep the reminder away.
    // With 0 days there is no later ticket either.
    if (days > 0) await issue(1);
    ledger.now += days * DAY;
    await signIn(ledger.admin, durability(true));
    // The reminder comes from the store; give it the time it would take.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByText(/^Haz una copia de seguridad/)).toBeNull();
  });

  it('tell an administrator once on this device that storage may be evicted', async () => {
    const storage = durability(false);
    const first = await signIn(ledger.admin, storage);
    const notice = await screen.findByTestId('storage_notice');
    // One line until asked: the explanation opens in place.
    expect(notice).not.toHaveTextContent(STORAGE_NOTICE);
    const details = within(notice).getByRole('button', { name: STORAGE_NOTICE_TITLE });
    expect(details).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(details);
    expect(details).toHaveAttribute('aria-expanded', 'true');
    expect(notice).toHaveTextContent(STORAGE_NOTICE);
    // Already marked as shown while the notice is still open: being displayed is what counts, not
    // the dismissal that follows.
    expect(storage.shown).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    await waitFor(() => expect(screen.queryByTestId('storage_notice')).toBeNull());
    first.unmount();

    await signIn(ledger.admin, storage);
    // The hook decides asynchronously, so an immediate check for absence would pass even if the
    // notice were about to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByTestId('storage_notice')).toBeNull();
  });

  it('say nothing of storage the browser keeps for good', async () => {
    const storage = durability(true);
    await signIn(ledger.admin, storage);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByTestId('storage_notice')).toBeNull();
    // Storage that is already persistent must not use up the single showing; the mark stays unset.
    expect(storage.shown).toBe(false);
  });

  it('show a cashier neither notice', async () => {
    // Unsaved tickets, a month gone by and storage that may be evicted: the hook stops at the role
    // check before it looks at any of them.
    await issue(3);
    ledger.now += 30 * DAY;
    await signIn(ledger.ana, durability(false));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByTestId('storage_notice')).toBeNull();
    expect(screen.queryByText(/^Haz una copia de seguridad/)).toBeNull();
  });
});
