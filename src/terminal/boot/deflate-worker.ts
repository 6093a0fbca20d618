// A compressor worker of the build: compresses the streams the compute worker sends it.
import { compressionStreamDeflate, fflateDeflate } from '../../platform/deflate.ts';
import { serveDeflate } from '../../platform/browser/deflate-workers.ts';
import type { MessageEndpoint } from '../../platform/browser/rpc-wire.ts';

serveDeflate(self as unknown as MessageEndpoint, compressionStreamDeflate() ?? fflateDeflate());
