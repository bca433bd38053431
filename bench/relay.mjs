// Benchmark baseline: the least an intercepting proxy written on Node holds for a connection. It
// answers CONNECT, ends the client's TLS with the origin's own certificate, opens one TLS
// connection to the origin and pipes the two; nothing is parsed, kept or recorded. Loopback only.
// Env: RELAY_PORT, ORIGIN_PORT, ORIGIN_KEY, ORIGIN_CERT. Prints READY once it listens.

import net from 'node:net';
import tls from 'node:tls';
import { readFileSync } from 'node:fs';

const context = tls.createSecureContext({ key: readFileSync(process.env.ORIGIN_KEY), cert: readFileSync(process.env.ORIGIN_CERT) });
const upstreamContext = tls.createSecureContext({});
const originPort = Number(process.env.ORIGIN_PORT);

net
  .createServer((raw) => {
    raw.on('error', () => raw.destroy());
    let head = '';
    const onData = (d) => {
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      raw.off('data', onData);
      raw.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      const client = new tls.TLSSocket(raw, { isServer: true, secureContext: context, ALPNProtocols: ['http/1.1'] });
      const server = tls.connect({ host: '127.0.0.1', port: originPort, servername: 'localhost', secureContext: upstreamContext, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
      const close = () => (client.destroy(), server.destroy());
      client.on('error', close).on('close', close);
      server.on('error', close).on('close', close);
      client.pipe(server);
      server.pipe(client);
    };
    raw.on('data', onData);
  })
  .listen(Number(process.env.RELAY_PORT), '127.0.0.1', () => process.stdout.write('READY\n'));
