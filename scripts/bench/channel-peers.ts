// The two servers the channel benchmark drives, each run as a process of its own (built by
// the benchmark, `node channel-peers.mjs standin CLIENTS DB` or `… relay`): the stand-in with
// its database on a file and that many accounts in one server's text channel, and a bare `ws` relay that
// answers each request and passes a record of the same shape to every socket, with no checks
// and no storage. Each tells its parent the port (and the stand-in the accounts' tokens).
import { WebSocketServer } from 'ws';
import { startServer } from '../../server/app';
import { addMember, insertChannel, insertServer } from '../../server/store/servers';
import { createToken, createUser } from '../../server/store/users';

/** What a peer tells the benchmark once it listens. */
export interface PeerReady {
  port: number;
  tokens: string[];
  channelId: number;
}

async function standIn(clients: number, dbPath: string): Promise<PeerReady> {
  // The per-socket request rate is a limit of policy (100 a second), not a cost: lifted here
  // so the figure is what the server can carry, not what it lets one socket send.
  const srv = await startServer({ port: 0, db: dbPath, quiet: true, limits: { requestsPerSecond: 1e9, requestBurst: 1e9 } });
  const { db } = srv.core;
  const users = Array.from({ length: clients }, (_, i) => createUser(db, `canal${i}`, 'senha-forte-1'));
  const serverId = insertServer(db, users[0], 'Canal');
  const channelId = insertChannel(db, serverId, 'geral', 'text');
  for (const u of users) addMember(db, serverId, u);
  const tokens = users.map((u) => createToken(db, u));
  process.once('SIGTERM', () => srv.close().then(() => process.exit(0)));
  return { port: srv.port, tokens, channelId };
}

async function relay(): Promise<PeerReady> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  let nextId = 1;
  let nextCid = 1;
  wss.on('connection', (ws) => {
    const cid = nextCid++;
    const author = { id: cid, username: `canal${cid}`, display_name: '', avatar: '', banner: '', color: '', bio: '' };
    ws.on('message', (raw) => {
      const req = JSON.parse(raw.toString()) as { id: number; type: string; data: { channelId?: number; content?: string; nonce?: string } };
      if (req.type === 'sendMessage') {
        const { channelId, content, nonce } = req.data;
        const record = {
          id: nextId++,
          channel_id: channelId,
          author,
          content,
          created_at: Date.now(),
          edited_at: null,
          nonce,
          reply: null,
          image: null,
          reactions: [],
          pinned: false,
          kind: null,
        };
        const event = JSON.stringify({ event: 'messageCreate', data: record });
        for (const c of wss.clients) c.send(event);
      }
      ws.send(JSON.stringify({ id: req.id, ok: true }));
    });
  });
  // Its clients may still be connected, which a closing server would wait for.
  process.once('SIGTERM', () => process.exit(0));
  return { port: (wss.address() as { port: number }).port, tokens: [], channelId: 1 };
}

const [role, clients, dbPath] = process.argv.slice(2);
if (role === 'standin' || role === 'relay') {
  const ready = role === 'standin' ? await standIn(Number(clients), dbPath) : await relay();
  process.send?.(ready);
}
