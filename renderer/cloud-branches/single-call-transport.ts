// A transport without batching or cache, for the frame bridge's tests: every call goes to the hub as a batch of
// its own, so a test's clock sees one exchange per call. Same options and surface as the branch transport.
import type { ResultEnvelope } from '../../contracts/bridge-types';
import type { BranchCall, BranchTransport, FrameTransportOptions } from './cloud-bridge';

const NO_RESULT = 'Cavab gəlmədi';

export function createSingleCallTransport(options: FrameTransportOptions): BranchTransport {
  let epoch = 0;
  const envelope = (v: unknown): v is ResultEnvelope => typeof v === 'object' && v !== null && typeof (v as ResultEnvelope).success === 'boolean';
  return {
    async call(method, payload = {}, callOptions) {
      const call: BranchCall = { method, payload };
      const key = (callOptions as { idempotencyKey?: unknown } | undefined)?.idempotencyKey;
      if (typeof key === 'string') call.idempotencyKey = key;
      try {
        const reply = await options.rpc([call]);
        const first = reply && Array.isArray(reply.results) ? reply.results[0] : undefined;
        return envelope(first) ? (JSON.parse(JSON.stringify(first)) as ResultEnvelope) : options.fail('E_BRANCH', NO_RESULT);
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        return options.fail('E_BRANCH', message || String(err));
      }
    },
    refresh() {
      epoch += 1;
      options.changed(epoch);
    },
    clear() {
      epoch += 1;
    },
    refreshIfStale() {},
    get version() {
      return epoch;
    },
  };
}
