// Open connections per client address, when no trusted proxy stands in front: one machine holding
// thousands of idle connections must not lock everyone else out. Behind a proxy, every connection
// comes from the proxy, whose own per-address limit does this (see docs/production.md).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Closes at once each new connection from an address that already holds `max` open ones. */
export function capConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const held = open.get(address) ?? 0;
    if (held >= max) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
