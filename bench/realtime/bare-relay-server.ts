/**
 * The baseline: a bare Socket.IO relay with the same options as ours (same version, EIO3 allowed,
 * same packet bound) and nothing else: "join" puts the connection in the room named by the
 * record's id, and "send_message" goes to the room of `send_to` as { content }. No session check,
 * no validation, no storage. Listens on 127.0.0.1:PORT and prints "listening" when ready.
 */
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const port = Number(process.env['PORT'] ?? 0);
const http = createServer();
const io = new Server(http, { allowEIO3: true, serveClient: false, maxHttpBufferSize: 64 * 1024 });

io.on('connection', (socket) => {
  const token = socket.handshake.auth?.['id'];
  if (token !== undefined) void socket.join(`user:${token}`);
  socket.on('join', (record: { id?: unknown }, ack?: (reply: unknown) => void) => {
    void socket.join(`user:${String(record?.id)}`);
    ack?.({ data: { user_id: record?.id } });
  });
  socket.on('send_message', (message: { send_to?: unknown }, ack?: (reply: unknown) => void) => {
    ack?.({ data: { id: 0, duplicate: false } });
    io.to(`user:${String(message?.send_to)}`).emit('send_message', { content: message });
  });
});

http.listen(port, '127.0.0.1', () => console.log('listening'));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
