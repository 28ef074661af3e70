/**
 * A TCP proxy on 127.0.0.1 that adds latency, as a distant server would: every chunk is held
 * for half the round-trip time in each direction (order kept), and a new connection reaches the
 * server only after a full round trip, as a handshake would. For benchmarks that compare opens
 * over a slow link with opens on loopback.
 *
 * ```ts
 * const proxy = await startDelayProxy({ targetPort: media.port, roundTripMs: 100 });
 * // http://127.0.0.1:${proxy.port}/media/live/a.ts reaches the media server 100 ms "further away"
 * await proxy.close();
 * ```
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Options of {@link startDelayProxy}. */
export interface DelayProxyOptions {
  /** The server's port on 127.0.0.1. */
  targetPort: number;
  /** Added round-trip time in milliseconds. */
  roundTripMs: number;
}

/** A running delay proxy. */
export interface DelayProxy {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** Writes `chunk` to `to` after `ms`, after every chunk sent before it; null ends the stream. */
function later(to: Socket, ms: number): (chunk: Buffer | null) => void {
  return (chunk) => {
    setTimeout(() => {
      if (to.destroyed) return;
      if (chunk === null) to.end();
      else to.write(chunk);
    }, ms);
  };
}

/** Starts the proxy on a free port. */
export async function startDelayProxy(options: DelayProxyOptions): Promise<DelayProxy> {
  const oneWay = Math.max(0, options.roundTripMs / 2);
  const sockets = new Set<Socket>();
  let connections = 0;
  const server: Server = createServer((client) => {
    connections += 1;
    sockets.add(client);
    client.pause();
    const upstream = connect({ host: '127.0.0.1', port: options.targetPort });
    sockets.add(upstream);
    const toUpstream = later(upstream, oneWay);
    const toClient = later(client, oneWay);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // The handshake of a distant server takes a round trip before the first byte may leave.
    upstream.once('connect', () => setTimeout(() => client.resume(), options.roundTripMs));
    client.on('data', (chunk: Buffer) => toUpstream(chunk));
    upstream.on('data', (chunk: Buffer) => toClient(chunk));
    client.on('end', () => toUpstream(null));
    upstream.on('end', () => toClient(null));
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', () => setTimeout(end, oneWay));
    upstream.on('close', () => setTimeout(end, oneWay));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
