// Who a raw HTTP request (a WebSocket upgrade, say) comes from, by the same rule Fastify applies
// to req.ip: the connection's own address, unless that is a listed proxy.
import type http from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

export type ClientAddressOf = (req: http.IncomingMessage) => string;

export function clientAddressResolver(trustProxy: readonly string[] | undefined): ClientAddressOf {
  if (!trustProxy || trustProxy.length === 0) return (req) => req.socket.remoteAddress ?? 'unknown';
  const trusted = proxyAddr.compile([...trustProxy]);
  return (req) => proxyAddr(req, trusted);
}
