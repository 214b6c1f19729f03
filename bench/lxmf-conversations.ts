// The conversation list of a real service process (`GET /api/v1/lxmf/conversations`) over 100 peers, with
// 10 000 and 50 000 stored messages: the figure must not grow with the messages.
// Run: npm run bench -- lxmf-conversations
import { join } from 'node:path';
import { openDatabase } from '../service/src/db/database';
import { MessageStore } from '../service/src/lxmf/message-store';
import { ConversationStore } from '../service/src/lxmf/conversation-store';
import { freePort, startBenchInstance } from './bench-instance';

const PEERS = 100;
const GOAL_MS = 5;
const REQUESTS = 200;

/**
 * Writes rows through the stores straight into the database file, with no API send per message.
 * Row i goes to peer i % PEERS, so 10 000 rows give each peer 100 messages and 50 000 give 500,
 * while the number of conversations stays the same.
 */
function fill(storageDir: string, count: number): void {
  const db = openDatabase(join(storageDir, 'database.db'));
  const messages = new MessageStore(db, () => new Date().toISOString());
  const conversations = new ConversationStore(db);
  const me = 'a'.repeat(32);
  // Has to come before the transaction: SQLite refuses to change this setting inside one.
  db.pragma('synchronous = OFF');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The peer number in hex, padded to 32 digits: i = 255 gives peer 55, so "37" after 30
      // zeros.
      const peer = (i % PEERS).toString(16).padStart(32, '0');
      const outbound = i % 2 === 0;
      messages.insert({
        hash: i.toString(16).padStart(64, '0'), source_hash: outbound ? me : peer, destination_hash: outbound ? peer : me,
        peer_hash: peer, is_outbound: outbound ? 1 : 0, title: '', content: `message ${i} `.repeat(4), fields: '{}',
        state: outbound ? (i % 50 === 0 ? 'failed' : 'delivered') : 'delivered', method: 'direct', desired_method: null,
        progress: 100, delivery_attempts: 1, timestamp: 1_767_000_000 + i, created_at: new Date(1_767_000_000_000 + i * 1000).toISOString(),
        quality: null, rssi: null, snr: null, packed: null, stamp: null, failure_reason: null, next_attempt_at: null, signature_validated: 1,
      });
    }
    // Half of the conversations read up to their latest message.
    for (let p = 0; p < PEERS; p += 2) conversations.markRead(p.toString(16).padStart(32, '0'));
  })();
  db.close();
}

/**
 * Sorts a copy. For an even count it takes the upper middle value: of 200 times, index 100, the
 * 101st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

for (const count of [10_000, 50_000]) {
  const instance = await startBenchInstance({ transport: false, tcpPort: await freePort(), prepare: (dir) => fill(dir, count) });
  try {
    const first = await instance.api<{ conversations: unknown[] }>('/api/v1/lxmf/conversations');
    // A shorter or longer list would make the two figures incomparable, so the run stops here.
    if (first.conversations.length !== PEERS) throw new Error(`expected ${PEERS} conversations, got ${first.conversations.length}`);
    // Untimed requests, so that start-up costs stay out of the median.
    for (let i = 0; i < 20; i++) await instance.api('/api/v1/lxmf/conversations');
    const times: number[] = [];
    // One request at a time: each figure is a single reply's latency, without queueing behind
    // others.
    for (let i = 0; i < REQUESTS; i++) {
      const t = performance.now();
      await instance.api('/api/v1/lxmf/conversations');
      times.push(performance.now() - t);
    }
    // The goal is only printed; a slower median does not fail the run.
    console.log(`conversation list, ${count} messages over ${PEERS} peers: ${median(times).toFixed(2)} ms median of ${REQUESTS} requests `
      + `(request to parsed reply; goal <= ${GOAL_MS} ms, flat in stored messages)`);
  } finally {
    await instance.stop();
  }
}
