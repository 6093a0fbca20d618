// The checks of one file in a process of its own, started by `openLedgerForLoad`: the
// loading process's thread is left to reading and copying the rows. Answers over IPC:
// progress counts, then the summary or the file's refusal.
import { basename } from 'node:path';
import { AppFailure } from '../domain/app-failure.ts';
import { inspectLedger, type CheckAnswer } from './ledger-file.ts';

const send = (answer: CheckAnswer) =>
  new Promise<void>((resolve) => process.send!(answer, () => resolve()));

const path = process.argv[2]!;
let answer: CheckAnswer;
try {
  const summary = await inspectLedger(basename(path), path, (checked) => {
    process.send!({ checked } satisfies CheckAnswer);
  });
  answer = { summary };
} catch (error) {
  answer =
    error instanceof AppFailure
      ? { refusal: { message: error.message, code: error.code } }
      : { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
await send(answer);
process.disconnect();
