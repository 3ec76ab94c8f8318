// Listening, shared by every server of ours and by the test kit's fakes. Kept apart from the
// network client helpers so that a server-only process (the relay) does not load the WebSocket
// client with them.
import type { Server } from 'node:net';

/**
 * Starts a server listening and settles once it does, with the port it took (port 0 takes a
 * free one). A failure to listen (EADDRINUSE when the port is taken, a port number out of range)
 * rejects and leaves the server closed; the error listener used meanwhile is removed either way,
 * so the owner attaches its own for what comes later.
 */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const fail = (e: unknown) => {
      server.off('error', fail);
      server.close();
      reject(e);
    };
    server.once('error', fail);
    try {
      server.listen(port, host, () => {
        server.off('error', fail);
        const addr = server.address();
        resolve(typeof addr === 'object' && addr ? addr.port : port);
      });
    } catch (e) {
      // An invalid port number throws before listening starts.
      fail(e);
    }
  });
}
