// Hostile capture files, made on the spot and small on disk where the format compresses: each
// one holds a line, a record, a string or a head beyond what a reader may hold.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { addBuffer, addLazyStream, createZip } from '../zip.js';

const MiB = 1 << 20;

/** `prefix`, then `size` bytes of `fill`, then `suffix`, streamed a mebibyte at a time. */
function filled(prefix: string, fill: number, size: number, suffix: string): Readable {
  const block = Buffer.alloc(MiB, fill);
  function* parts(): Generator<Buffer> {
    yield Buffer.from(prefix);
    for (let left = size; left > 0; left -= MiB) yield left >= MiB ? block : block.subarray(0, left);
    yield Buffer.from(suffix);
  }
  return Readable.from(parts(), { objectMode: false });
}

/** A capture archive whose exchanges.jsonl is `records`, with honest sizes and checksums. */
async function archive(path: string, records: () => Readable): Promise<string> {
  const w = createZip(path);
  addBuffer(w.zip, 'manifest.json', Buffer.from(JSON.stringify({ format: 'trovek-capture', version: 1, minReaderVersion: 1, exchangeCount: 1, connectionCount: 0 })));
  addBuffer(w.zip, 'meta.json', Buffer.from('{"tags":[]}'));
  addBuffer(w.zip, 'connections.jsonl', Buffer.alloc(0));
  addBuffer(w.zip, 'blobs.bin', Buffer.alloc(0));
  addLazyStream(w.zip, 'exchanges.jsonl', records, 1);
  await w.finish();
  return path;
}

const RECORD_START = '{"info":{"id":1,"connectionId":0,"method":"GET","path":"/","comment":';

export interface HostileFile {
  name: string;
  make: (dir: string) => Promise<string>;
}

/** The table of hostile files; `nulBytes` sizes the archive that inflates to NUL bytes. */
export function hostileFiles(nulBytes = 256 * MiB): HostileFile[] {
  return [
    { name: 'an archive inflating to NUL bytes', make: (dir) => archive(join(dir, 'nul-bomb.trvk'), () => filled('', 0, nulBytes, '')) },
    {
      name: 'an archive with one 100 MB line',
      make: (dir) => archive(join(dir, 'long-line.trvk'), () => filled(`${RECORD_START}"`, 0x61, 100 * MiB, '"}}\n')),
    },
    {
      name: 'an archive with a record nested a million deep',
      make: (dir) => archive(join(dir, 'deep.trvk'), () => Readable.from([`${RECORD_START}null,"x":${'['.repeat(1e6)}${']'.repeat(1e6)}}}\n`])),
    },
    {
      name: 'a HAR with one huge header string',
      make: async (dir) => {
        const path = join(dir, 'huge-string.har');
        const entry = '{"startedDateTime":"2024-01-01T00:00:00Z","time":1,"request":{"method":"GET","url":"http://a.test/","httpVersion":"HTTP/1.1","headers":[{"name":"X-Big","value":"';
        const tail = '"}],"cookies":[],"queryString":[],"headersSize":-1,"bodySize":0},"response":{"status":200,"statusText":"OK","httpVersion":"HTTP/1.1","headers":[],"cookies":[],"content":{"size":0,"mimeType":""},"redirectURL":"","headersSize":-1,"bodySize":0},"cache":{},"timings":{"send":0,"wait":1,"receive":0}}';
        await pipeline(filled(`{"log":{"version":"1.2","creator":{"name":"x","version":"1"},"entries":[${entry}`, 0x61, 32 * MiB, `${tail}]}}`), createWriteStream(path));
        return path;
      },
    },
    {
      name: 'a SAZ with a 100 MB request head',
      make: async (dir) => {
        const path = join(dir, 'huge-head.saz');
        const w = createZip(path);
        addLazyStream(w.zip, 'raw/01_c.txt', () => filled('GET http://a.test/ HTTP/1.1\r\nX-Big: ', 0x61, 100 * MiB, '\r\n\r\n'), 1);
        addBuffer(w.zip, 'raw/01_s.txt', Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
        await w.finish();
        return path;
      },
    },
  ];
}
