// A digest worker of the build: hashes the batches of sealed texts of a restore's check.
import type { MessageEndpoint } from '../../platform/browser/rpc-wire.ts';
import { serveSealDigests } from '../../platform/browser/seal-digest-workers.ts';

serveSealDigests(self as unknown as MessageEndpoint);
