// One printed-looking ticket for the tests and benchmarks that need a record but no
// ledger: fixed ids and time, so what they render or encode is the same on every run.
import { ParkingTicket, type ParkingTicketFields } from '../parking-ticket.ts';
import { TicketSettings } from '../ticket-settings.ts';

export const SAMPLE_DEVICE_ID = '3b0f6d1e-8f1a-4c55-9a57-2f1b7f0e9c11';

/** OS01-000123, ABC-123, issued by Ana Cajera on 2025-03-10 12:00 Peru time; `changes` win. */
export function sampleTicket(changes: Partial<ParkingTicketFields> = {}): ParkingTicket {
  return new ParkingTicket({
    id: '9b8f5a4e-2c61-4f0e-8d5b-1a2b3c4d5e6f',
    series: 'OS01',
    number: 123,
    cycle: 1,
    user_id: 'u',
    user_name: 'Ana Cajera',
    plate: 'ABC-123',
    vehicle: 'Auto',
    note: '',
    device_id: SAMPLE_DEVICE_ID,
    fingerprint: 'a3f1c2d4e5b60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90',
    created_at: Date.UTC(2025, 2, 10, 17, 0, 0),
    settings: new TicketSettings(),
    ...changes,
  });
}
