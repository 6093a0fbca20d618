// The compute worker: long pure work (workbook build, pixel work) by task name.
import { offThreadTasks } from './off-thread-tasks.ts';
import type { MessageEndpoint } from '../../platform/browser/rpc-wire.ts';
import { serveTasks } from '../../platform/browser/run-in-worker.ts';

serveTasks(self as unknown as MessageEndpoint, offThreadTasks);
