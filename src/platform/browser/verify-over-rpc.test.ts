// The ticket check as the screen calls it: through the DB worker's channel (structured
// clone, real MessageChannel) to a store on a real ledger file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { AppFailure } from '../../domain/app-failure.ts';
import { openStore } from '../node/open-store.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { portTransport, StoreClient } from './store-client.ts';
import { serveStore, type MessageEndpoint } from './store-rpc.ts';

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

it('carries the input and every kind of verdict across the worker boundary', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'ostrel-verify-rpc-'));
  let store: TicketStore | undefined;
  const channel = new MessageChannel();
  cleanup.push(async () => {
    channel.port1.close();
    channel.port2.close();
    await store?.db.close();
    await rm(dir, { recursive: true, force: true });
  });
  serveStore(channel.port2 as unknown as MessageEndpoint, async () => {
    store = await openStore({ databasePath: join(dir, 'ostrel_v1.db'), passwordRounds: 1000 });
    return store;
  });
  const api = await new StoreClient(
    portTransport(channel.port1 as unknown as MessageEndpoint & { close(): void }),
  ).open();

  const admin = await api.setup('Administradora', 'clave-segura-123', 'OS01', 'admin');
  const ticket = await api.issue(admin, '', 'abc123', crypto.randomUUID(), 'Auto');
  const valid = await api.verifyTicket(admin, { qr: ticket.qr });
  expect(valid).toMatchObject({
    kind: 'valid',
    title: 'Ticket válido',
    ticket: { code: ticket.code, plate: 'ABC-123', enteredAt: ticket.created_at, copies: 0 },
  });
  const forged = ticket.qr.replace(/[0-9a-f]{16}$/, '0'.repeat(16));
  expect(await api.verifyTicket(admin, { qr: forged })).toMatchObject({
    kind: 'mismatch',
    differences: [{ field: 'fingerprint', scanned: '0'.repeat(16) }],
  });
  expect(await api.verifyTicket(admin, { code: 'OS01-000099' })).toEqual({
    kind: 'unregistered',
    title: 'Ticket no registrado',
    code: 'OS01-000099',
  });
  // Whatever arrives at the worker's door that is not an input reads as an unknown code.
  for (const odd of [{ qr: 42 }, { code: null }, 'OS01-000001', null]) {
    expect(
      await api.verifyTicket(admin, odd as unknown as Parameters<typeof api.verifyTicket>[1]),
    ).toEqual({ kind: 'unrecognized', title: 'Código no reconocido' });
  }
  await expect(
    api.verifyTicket({ ...admin, id: 'nadie' } as typeof admin, { qr: ticket.qr }),
  ).rejects.toBeInstanceOf(AppFailure);
});
