// Writing bodies to files the user chose: only the path given, nothing beside it.

import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class SaveError extends Error {}

/** Checks a target path taken from a request: absolute, no NUL, not a directory, parent present. */
export async function checkTargetPath(filePath: unknown): Promise<string> {
  if (typeof filePath !== 'string' || filePath.trim() === '') throw new SaveError('No file name was given');
  if (filePath.includes('\0')) throw new SaveError('The file name is not valid');
  if (!isAbsolute(filePath)) throw new SaveError(`The file name must be a full path: ${filePath}`);
  const existing = await stat(filePath).catch(() => null);
  if (existing?.isDirectory()) throw new SaveError(`${filePath} is a directory`);
  const parent = await stat(dirname(filePath)).catch(() => null);
  if (!parent?.isDirectory()) throw new SaveError(`The folder of ${filePath} does not exist`);
  return filePath;
}

/** Streams `source` (through `steps`, if any) into the file at `filePath` (created or truncated). */
export async function writeToFile(source: Readable, filePath: string, ...steps: Transform[]): Promise<void> {
  try {
    await pipeline([source, ...steps, createWriteStream(filePath)]);
  } catch (err) {
    // A body that failed half-way (a corrupt coding, a read error) leaves no partial file behind.
    await rm(filePath, { force: true }).catch(() => undefined);
    throw new SaveError(`Unable to write ${filePath}: ${(err as Error).message}`);
  }
}

/** A transform that lets through bytes [offset, offset + length) of its input and no others. */
export function sliceStream(offset: number, length: number): Transform {
  let position = 0;
  const end = offset + length;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      const start = position;
      position += chunk.length;
      if (position <= offset || start >= end) return callback();
      callback(null, chunk.subarray(Math.max(0, offset - start), Math.min(chunk.length, end - start)));
    },
  });
}
