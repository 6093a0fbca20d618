// The ticket check as the screen calls it: through the DB worker's channel (structured
// clone, real MessageChannel) to a store on a real ledger file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AppUser } from '../../domain/app-user.ts';
import type { VerifyInput } from '../../domain/ticket-verification.ts';
import { openStore } from '../node/open-store.ts';
import { SESSION_REVOKED } from '../../store/store-context.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { portTransport, StoreClient } from './store-client.ts';
import type { MessageEndpoint } from './rpc-wire.ts';
import { serveStore } from './store-rpc.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered, first undone.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

it('carries the input and every kind of verdict across the worker boundary', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-verify-rpc-'));
  let store: TicketStore | undefined;
  const channel = new MessageChannel();
  // Registered before the store exists, hence `store?.`: a failed open still closes the ports and
  // removes the directory. The database is closed before its directory is deleted.
  cleanup.push(async () => {
    channel.port1.close();
    channel.port2.close();
    await store?.db.close();
    await rm(dir, { recursive: true, force: true });
  });
  // Runs on the client's open request; the store is kept in the outer variable so that the cleanup
  // can close it.
  serveStore(channel.port2 as unknown as MessageEndpoint, async () => {
    store = await openStore({ databasePath: join(dir, 'ostrel_v1.db'), passwordRounds: 1000 });
    return store;
  });
  const api = await new StoreClient(
    portTransport(channel.port1 as unknown as MessageEndpoint & { close(): void }),
  ).open();

  // A successful set-up also signs its user in, so the calls below need no login.
  const admin = await api.setup({
    name: 'Administradora',
    password: 'clave-segura-123',
    series: 'OS01',
    username: 'admin',
  });
  const ticket = await api.issue({
    actor: admin,
    note: '',
    plate: 'abc123',
    requestId: crypto.randomUUID(),
    vehicle: 'Auto',
  });
  // The plate typed as "abc123" comes back as "ABC-123", and no copies are counted because nothing
  // was printed.
  const valid = await api.verifyTicket({ actor: admin, input: { qr: ticket.qr } });
  expect(valid).toMatchObject({
    kind: 'valid',
    title: 'Ticket válido',
    ticket: { code: ticket.code, plate: 'ABC-123', enteredAt: ticket.created_at, copies: 0 },
  });
  // Only the last sixteen hex digits of the QR text change, so the ticket is still found and the
  // fingerprint is the one difference.
  const forged = ticket.qr.replace(/[0-9a-f]{16}$/, '0'.repeat(16));
  expect(await api.verifyTicket({ actor: admin, input: { qr: forged } })).toMatchObject({
    kind: 'mismatch',
    differences: [{ field: 'fingerprint', scanned: '0'.repeat(16) }],
  });
  // One ticket was issued, so number 99 does not exist; `toEqual` also proves that the verdict
  // carries no further fields.
  expect(await api.verifyTicket({ actor: admin, input: { code: 'OS01-000099' } })).toEqual({
    kind: 'unregistered',
    title: 'Ticket no registrado',
    code: 'OS01-000099',
  });
  // The worker's door refuses anything but an input of the two forms, before the store.
  for (const odd of [{ qr: 42 }, { code: null }, { qr: ticket.qr, code: 'x' }, 'OS01-000001']) {
    await expect(
      api.verifyTicket({ actor: admin, input: odd as unknown as VerifyInput }),
    ).rejects.toThrow('No se pudo completar la operación.');
  }
  // Verifying for anyone but the signed-in user is refused like every other operation.
  const other = new AppUser({ ...admin, id: crypto.randomUUID() });
  // `other` copies the administrator's fields, role included, but has a fresh id: the session
  // check compares ids, so the matching rest does not help.
  await expect(api.verifyTicket({ actor: other, input: { qr: ticket.qr } })).rejects.toThrow(
    SESSION_REVOKED,
  );
});
