// A print job's life: the six states a row of print_jobs can be in, the only moves
// between them, who may cause each move, and how each state reads in Spanish. The
// store runs these moves, the screens and the workbook read the states, and the fault
// checks judge a ledger file by them.

export const JOB_STATES = [
  'pending',
  'sending',
  'sent',
  'confirmed',
  'failed',
  'uncertain',
] as const;
export type JobState = (typeof JOB_STATES)[number];

// A Map, so that a state such as "toString" never finds an inherited property.
const STATUS_LABELS: ReadonlyMap<string, string> = new Map<JobState, string>([
  ['pending', 'Pendiente'],
  ['sending', 'Enviando'],
  ['sent', 'Enviado · verificar papel'],
  ['confirmed', 'Confirmado'],
  ['uncertain', 'Por verificar'],
  ['failed', 'No enviado'],
]);

/** The Spanish label of a job state; a text outside the six reads as "Pendiente". */
export function printStatusLabel(state: string): string {
  return STATUS_LABELS.get(state) ?? 'Pendiente';
}

/**
 * Who may cause a move: the ticket's issuer (issuing), the issuer or an administrator,
 * any active user (the one who sends), the print manager closing the send it claimed,
 * or the start-up repair.
 */
export type JobMover = 'issuer' | 'issuer-or-admin' | 'active-user' | 'print-manager' | 'start-up';

/** The operations that move a job. */
export type JobMove = 'issue' | 'printJob' | 'claimJob' | 'finishJob' | 'recover' | 'confirmPrint';

export interface JobTransition {
  readonly move: JobMove;
  /** The states the job must be in; empty when the move creates a new job. */
  readonly from: readonly JobState[];
  readonly to: readonly JobState[];
  readonly who: JobMover;
}

/** Every change of a job's status there is; no other exists. 'confirmed' is final. */
export const JOB_TRANSITIONS: readonly JobTransition[] = [
  { move: 'issue', from: [], to: ['pending'], who: 'issuer' },
  // A copy, or a new original once the latest original has failed.
  { move: 'printJob', from: [], to: ['pending'], who: 'issuer-or-admin' },
  { move: 'claimJob', from: ['pending', 'failed'], to: ['sending'], who: 'active-user' },
  {
    move: 'finishJob',
    from: ['sending'],
    to: ['sent', 'failed', 'uncertain'],
    who: 'print-manager',
  },
  { move: 'recover', from: ['sending'], to: ['uncertain'], who: 'start-up' },
  { move: 'confirmPrint', from: ['sent', 'uncertain'], to: ['confirmed'], who: 'issuer-or-admin' },
];

function transition(move: JobMove): JobTransition {
  const found = JOB_TRANSITIONS.find((t) => t.move === move);
  if (!found) throw new Error(`Sin transición ${move}`);
  return found;
}

/** The states `move` starts from. */
export function jobMoveFrom(move: JobMove): readonly JobState[] {
  return transition(move).from;
}

/** The states `move` may end in. */
export function jobMoveTo(move: JobMove): readonly JobState[] {
  return transition(move).to;
}

/** How a send can end: on paper, surely not on paper, or unknown. */
export type SendOutcome = Extract<JobState, 'sent' | 'failed' | 'uncertain'>;
export const SEND_OUTCOMES = jobMoveTo('finishJob') as readonly SendOutcome[];

const includes = (states: readonly JobState[], state: string): boolean =>
  states.some((s) => s === state);

/** Waiting to be sent: a claim may start it (a pending or failed job). */
export function awaitsSending(state: string): boolean {
  return includes(jobMoveFrom('claimJob'), state);
}

/** Handed to the printer, paper not yet confirmed: a confirmation may close it. */
export function awaitsPaperCheck(state: string): boolean {
  return includes(jobMoveFrom('confirmPrint'), state);
}

/** The state every job is created in. */
export const NEW_JOB_STATE: JobState = jobMoveTo('issue')[0]!;

/** Every state a job can be in once `move` has happened to it, from then on. */
export function jobStatesAfter(move: JobMove): ReadonlySet<JobState> {
  const reached = new Set<JobState>(jobMoveTo(move));
  let grew = true;
  while (grew) {
    grew = false;
    for (const t of JOB_TRANSITIONS) {
      if (!t.from.some((s) => reached.has(s))) continue;
      for (const s of t.to) {
        if (reached.has(s)) continue;
        reached.add(s);
        grew = true;
      }
    }
  }
  return reached;
}

/** Claimed at some point: a state a job reaches only after a claim started it. */
export function wasClaimed(state: string): boolean {
  return includes([...jobStatesAfter('claimJob')], state);
}

/** Reached only through the end of a send, so the end of that send is always recorded. */
export function alwaysEnded(state: string): boolean {
  return (
    includes(jobMoveTo('finishJob'), state) &&
    JOB_TRANSITIONS.every((t) => !includes(t.to, state) || t.move === 'finishJob')
  );
}

/** A list of states as SQL text: ('pending','failed'). */
export function sqlStates(states: readonly JobState[]): string {
  return `(${states.map((s) => `'${s}'`).join(',')})`;
}
