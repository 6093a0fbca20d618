// The server's history pages as the history screen's records: each ticket with the
// design it was issued with, decoded once per design.
import { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import type { PanelTicket, RecordsAnswer } from '../../domain/panel-wire.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';

/** A ticket's key among every terminal's: codes and even ids belong to one terminal. */
export const ticketKey = (t: { device_id: string; id: string }) => `${t.device_id}|${t.id}`;

export function panelRecords(
  answer: RecordsAnswer,
  designs: Map<string, TicketSettings>,
): { record: TicketRecord; wire: PanelTicket }[] {
  return answer.records.map((wire) => {
    let settings = designs.get(wire.designHash);
    if (settings === undefined) {
      settings = TicketSettings.fromJsonText(answer.designs[wire.designHash] ?? '');
      designs.set(wire.designHash, settings);
    }
    const ticket = new ParkingTicket({
      id: wire.id,
      series: wire.series,
      number: wire.number,
      cycle: wire.cycle,
      user_id: wire.userId,
      user_name: wire.userName,
      plate: wire.plate,
      vehicle: wire.vehicle,
      note: wire.note,
      device_id: wire.deviceId,
      fingerprint: wire.fingerprint,
      created_at: wire.createdAt,
      settings,
    });
    return { record: new TicketRecord(ticket, wire.printStatus, wire.exit), wire };
  });
}
