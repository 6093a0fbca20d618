/*
 * Renders the answer to one ticket check as a coloured card and, for a valid ticket, keeps the
 * stay and the fee counting while it is on screen. The verdict's kind decides the look, the body
 * and whether a timer runs at all. The clock hook turns time elapsed on this device into store
 * time, and that one value feeds both the stay and the fee, so the two figures always describe the
 * same moment. The other kinds show only what the verdict itself carries.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import Report from '@mui/icons-material/Report';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactElement } from 'react';
import { dateTimeText } from '../../domain/peru-time.ts';
import { FOUND_BY_LABELS } from '../../domain/exit-seal.ts';
import { durationText, exitFee, moneyText, NO_TARIFF_TEXT } from '../../domain/tariff.ts';
import {
  alreadyExitedMessage,
  differenceText,
  stayText,
  type TicketVerdict,
  type VerdictKind,
} from '../../domain/ticket-verification.ts';
import { LabelledLine } from '../../ui/LabelledLine.tsx';
import { palette } from '../../ui/palette.ts';

/**
 * Shared by the card's frame and the list of differences, so a mismatch has one red throughout.
 */
export const VERDICT_RED = '#C62828';

/**
 * Typed as a Record over VerdictKind, so a new kind does not compile until it gets a look here.
 * Foreign and unregistered share the amber, and only a mismatch is red.
 */
const LOOK: Record<VerdictKind, { colour: string; background: string; icon: ReactElement }> = {
  valid: { colour: palette.green, background: '#EEF6EC', icon: <CheckCircle /> },
  mismatch: { colour: VERDICT_RED, background: '#FDECEC', icon: <Report /> },
  foreign: { colour: palette.amber, background: '#FBF3E6', icon: <SwapHoriz /> },
  unregistered: { colour: palette.amber, background: '#FBF3E6', icon: <ErrorOutline /> },
  unrecognized: { colour: palette.grey, background: palette.white, icon: <HelpOutline /> },
  exited: { colour: palette.blue, background: '#EAF1F8', icon: <DirectionsCarOutlined /> },
};

/** The fee of a stay up to `now` as the panel shows it: "S/ 6.00", or "S/ 0.00 · Sin tarifa". */
export function feeText(
  quote: { tariff: Parameters<typeof exitFee>[0] },
  enteredAt: number,
  now: number,
): string {
  // A missing tariff gives a zero amount plus the label instead of failing, so a vehicle type
  // without a price can still be let out.
  if (!quote.tariff) return `${moneyText(0)} · ${NO_TARIFF_TEXT}`;
  // With 150 cents for each started 30 minutes, a stay of 2 h 14 min counts five fractions, so 750
  // cents are shown as "S/ 7.50".
  return moneyText(exitFee(quote.tariff, enteredAt, now, false).amountCents);
}

const MINUTE_MS = 60_000;

/**
 * The time on the store's clock now, for a verdict given at `checkedAt` and received at
 * `receivedAt` on this device's clock; it moves on at each whole minute parked since
 * `since`, so the stay shown never lags the real one by a minute. The panel is mounted
 * anew for each verdict (keyed by it), so the clock starts from the verdict.
 */
function useStayClock(since: number | undefined, checkedAt: number, receivedAt: number): number {
  // Starts at the arrival time, so the first render returns exactly `checkedAt` whatever this
  // device's clock says.
  const [deviceNow, setDeviceNow] = useState(receivedAt);
  useEffect(() => {
    // Without an entry time there is no stay to count, so no timer is set and the returned time
    // stays put.
    if (since === undefined) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      // Only the difference between two readings of the device clock is used, so a device set
      // hours ahead or behind the store still counts correctly.
      const current = checkedAt + (Date.now() - receivedAt);
      // The remainder is taken twice because `%` keeps the sign in JavaScript: with the entry 10 s
      // ahead of `current`, -10,000 becomes 50,000 and not a negative offset. For a stay of 2 h 14
      // min 15 s it is 15,000, so the timer waits 45,000 ms.
      const intoMinute = (((current - since) % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
      // Each tick computes the next delay afresh instead of repeating a fixed interval, so a timer
      // that fires late does not push the later ones off the minute.
      timer = setTimeout(() => {
        setDeviceNow(Date.now());
        schedule();
      }, MINUTE_MS - intoMinute);
    };
    schedule();
    // `timer` holds the latest timeout, as each tick overwrites it, so clearing this one ends the
    // whole chain.
    return () => clearTimeout(timer);
  }, [since, checkedAt, receivedAt]);
  // Store time is the verdict's own time plus what has passed here since it arrived: 20 s after
  // arrival it is `checkedAt` + 20,000.
  return checkedAt + (deviceNow - receivedAt);
}

const Line = LabelledLine;

function Note({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 14, color: palette.text, mt: '6px' }}>{children}</Typography>;
}

/**
 * Only exactly one takes the singular; zero reads "0 copias".
 */
function copiesText(copies: number): string {
  return copies === 1 ? '1 copia' : `${copies} copias`;
}

export interface VerdictPanelProps {
  verdict: TicketVerdict;
  /** When the verdict arrived, on this device's clock (`Date.now()`). */
  receivedAt: number;
}

/** The answer to one scan or typed code, coloured by its kind; the stay keeps counting. */
export function VerdictPanel({ verdict, receivedAt }: VerdictPanelProps) {
  const look = LOOK[verdict.kind];
  // Set only for a valid verdict, which is what keeps the clock still for the other kinds,
  // including an exited ticket that also has an entry time.
  const ticket = verdict.kind === 'valid' ? verdict.ticket : undefined;
  // Not each kind of verdict carries `checkedAt`; the `in` test narrows the union, and the arrival
  // time stands in where it is absent.
  const checkedAt = 'checkedAt' in verdict ? verdict.checkedAt : receivedAt;
  const now = useStayClock(ticket?.enteredAt, checkedAt, receivedAt);

  let body: ReactElement;
  // There is no default branch: `body` has no initial value, so a kind left out here is a compile
  // error at its use below.
  switch (verdict.kind) {
    case 'valid': {
      // The plate may be an empty string, hence `||` and not `??` for the "Sin placa" fallback.
      const t = verdict.ticket;
      body = (
        <>
          <Line label="Código" value={t.code} />
          <Line label="Placa" value={t.plate || 'Sin placa'} />
          <Line label="Vehículo" value={t.vehicle} />
          <Line label="Ingreso" value={dateTimeText(t.enteredAt)} />
          <Typography
            data-testid="verdict_stay"
            sx={{ fontSize: 22, fontWeight: 700, color: palette.text, my: '6px' }}
          >
            {stayText(t.enteredAt, now)}
          </Typography>
          <Typography
            data-testid="verdict_fee"
            sx={{ fontSize: 22, fontWeight: 700, color: palette.green, mb: '6px' }}
          >
            {feeText(verdict.quote, t.enteredAt, now)}
          </Typography>
          <Line label="Emitido por" value={t.issuer} />
          <Line label="Copias impresas" value={copiesText(t.copies)} />
        </>
      );
      break;
    }
    // The ledger's ticket is optional here, so the plate line appears only with it. The
    // differences are keyed by field, which needs at most one difference per field.
    case 'mismatch':
      body = (
        <>
          <Line label="Código" value={verdict.code} />
          {verdict.ticket && <Line label="Placa" value={verdict.ticket.plate || 'Sin placa'} />}
          <Box component="ul" sx={{ m: 0, mt: '6px', pl: '20px', color: VERDICT_RED }}>
            {verdict.differences.map((difference) => (
              <Typography
                component="li"
                key={difference.field}
                sx={{ fontSize: 14, color: VERDICT_RED, fontWeight: 500 }}
              >
                {differenceText(difference)}
              </Typography>
            ))}
          </Box>
          <Note>Puede ser un ticket falsificado o alterado. No lo aceptes sin revisarlo.</Note>
        </>
      );
      break;
    // The entry time comes from the verdict and is labelled as the QR's own, since this terminal
    // has no record to compare it with.
    case 'foreign':
      body = (
        <>
          <Line label="Código" value={verdict.code} />
          <Line label="Ingreso (QR)" value={dateTimeText(verdict.enteredAt)} />
          <Note>Este ticket lo emitió otra terminal: no se puede comprobar aquí.</Note>
        </>
      );
      break;
    case 'unregistered':
      body = (
        <>
          <Line label="Código" value={verdict.code} />
          <Note>Este código no está en el registro de esta terminal.</Note>
        </>
      );
      break;
    case 'unrecognized':
      body = <Note>Lo leído no es un ticket de este sistema.</Note>;
      break;
    // Stay and charge are read from the exit record and not computed from the clock, so they stay
    // as they were registered even if the tariff changes later.
    case 'exited': {
      const { ticket: t, exit } = verdict;
      body = (
        <>
          <Line label="Código" value={t.code} />
          <Line label="Placa" value={t.plate || 'Sin placa'} />
          <Line label="Ingreso" value={dateTimeText(t.enteredAt)} />
          <Line label="Salida" value={dateTimeText(exit.exitedAt)} testId="verdict_exit_time" />
          <Line label="Registró" value={exit.userName} testId="verdict_exit_user" />
          <Line label="Estadía" value={durationText(exit.minutes)} />
          <Line label="Cobro" value={moneyText(exit.amountCents)} />
          <Line label="Leído por" value={FOUND_BY_LABELS[exit.foundBy]} />
          <Note>{alreadyExitedMessage(exit.exitedAt)}</Note>
        </>
      );
      break;
    }
  }

  return (
    <Box
      data-testid="verdict"
      data-kind={verdict.kind}
      sx={{
        bgcolor: look.background,
        border: `2px solid ${look.colour}`,
        borderRadius: '14px',
        p: '14px 16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: look.colour, mb: '6px' }}>
        <Box sx={{ display: 'flex', '& svg': { fontSize: 28 } }} aria-hidden>
          {look.icon}
        </Box>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: look.colour }}>
          {verdict.title}
        </Typography>
      </Box>
      {body}
    </Box>
  );
}
