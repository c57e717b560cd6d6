import { buildApp } from '../app.js';

/**
 * The office server in a process of its own, for the peer test: a real port, a data folder that survives a
 * kill, and a clock the test can move forward, set back or hold, as the office PC's own clock can be.
 */
export type OfficeMessage =
  | { op: 'clock'; offsetMs: number; heldAt: number | null }
  | { op: 'staff'; name: string; phone: string }
  | { op: 'revoke'; deviceId: string }
  | { op: 'approve' };

let offsetMs = 0;
let heldAt: number | null = null;
const now = () => new Date(heldAt ?? Date.now() + offsetMs);

const app = await buildApp({ dataDir: process.env.DATA_DIR!, databaseUrl: process.env.DATABASE_URL, now });
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();

/** Someone at the office confirms the binding a phone asks for, once it has asked. */
async function approveWaiting(): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    const waiting = await app.store.binding.requests();
    if (waiting.length > 0) {
      for (const request of waiting) await app.store.binding.approve(request.code);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

process.on('message', async (message: OfficeMessage) => {
  if (message.op === 'clock') ({ offsetMs, heldAt } = message);
  else if (message.op === 'staff') await app.store.devices.addStaff(message.name, message.phone);
  else if (message.op === 'approve') await approveWaiting();
  else await app.store.devices.revoke(message.deviceId);
  process.send!({ done: message.op });
});
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
