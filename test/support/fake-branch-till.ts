// Another till of the owner account as the control-service stand-in sees it: it polls for its commands and answers
// each `core.batch` as a host would, one envelope per call, counting the batches it ran.
import { deflateRawSync } from 'node:zlib';

export interface FakeBranchTill {
  runs: Array<{ calls: Array<{ method: string; payload?: any; idempotencyKey?: string }>; cloudExpiresAt: unknown }>;
  stop(): void;
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, data: text ? (JSON.parse(text) as unknown) : null };
}

/** The stand-in's owner token for an account. */
export async function standInToken(url: string, email: string, password: string): Promise<string> {
  return (await post(`${url}/tenant/login`, { email, password })).data.token as string;
}

/** Makes the stand-in hear a till (bound to the token's customer). */
export async function heard(url: string, device: { deviceId: string; deviceFingerprint: string }, token: string): Promise<number> {
  return (await post(`${url}/owner/device/sync`, { ...device }, token)).status;
}

type Call = { method: string; payload?: any; idempotencyKey?: string };

/** `reply` gives each call's envelope; by default a success naming the method. */
export function fakeBranchTill(url: string, device: { deviceId: string; deviceFingerprint: string }, reply?: (call: Call) => unknown): FakeBranchTill {
  const runs: FakeBranchTill['runs'] = [];
  let stopped = false;
  const loop = async () => {
    while (!stopped) {
      const polled = await post(`${url}/owner/device/commands`, { ...device }).catch(() => null);
      for (const c of polled?.data?.commands ?? []) {
        const p = c.signed.payload;
        if (p.command !== 'core.batch') continue;
        runs.push({ calls: p.args.calls, cloudExpiresAt: p.args.cloudExpiresAt });
        const envelopes = p.args.calls.map((call: Call) => (reply ? reply(call) : { success: true, data: { ran: call.method }, error: null }));
        const z = deflateRawSync(Buffer.from(JSON.stringify(envelopes))).toString('base64');
        await post(`${url}/owner/device/command-result`, { ...device, commandId: p.id, ok: true, result: { z } }).catch(() => null);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  void loop();
  return { runs, stop: () => void (stopped = true) };
}
