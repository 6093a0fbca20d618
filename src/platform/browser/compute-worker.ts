// The compute worker: long pure work (workbook build, pixel work) by task name.
import { offThreadTasks } from '../off-thread-tasks.ts';
import type { MessageEndpoint } from './store-rpc.ts';
import { serveTasks } from './run-in-worker.ts';

serveTasks(self as unknown as MessageEndpoint, offThreadTasks);
