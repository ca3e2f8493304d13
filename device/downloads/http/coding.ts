// Content codings (RFC 9110, section 8.4.1). The transfers ask for `identity`, yet servers
// compress anyway; the file a user wants is the decoded representation, so an answer in
// gzip, deflate or br is decoded as it arrives, and one in a coding we cannot undo is
// refused. Except where the coding is the file itself, as browsers take it: a .gz or .tgz
// file, or a gzip or tar type, sent "in gzip" (Apache's `AddEncoding x-gzip .gz` labels
// every .tar.gz so) is saved exactly as sent.
import { createBrotliDecompress, createGunzip, createInflate, type Gunzip } from 'node:zlib';
import type { Transform } from 'node:stream';
import { createDigestHash, digestMatches, parseDigestField, type ExpectedDigest } from './digest.js';
import { chooseFileName, type NameSources } from '../disk/filename.js';
import { header, type Body, type Headers } from './answer.js';

export type Decodable = 'gzip' | 'deflate' | 'br';

export type CodingPlan =
  /** Identity, or a coding that is part of the file: the bytes are the file. */
  | { kind: 'as-sent' }
  /** Codings in the order the server applied them; undone last first. */
  | { kind: 'decode'; codings: Decodable[] }
  | { kind: 'refuse'; reason: string; coding: string };

const DECODABLE: Readonly<Record<string, Decodable>> = { gzip: 'gzip', 'x-gzip': 'gzip', deflate: 'deflate', br: 'br' };
const GZIP_FILE_NAME = /\.(?:gz|tgz)$/i;
const GZIP_FILE_TYPES = new Set([
  'application/gzip',
  'application/x-gzip',
  'application/x-tar',
  'application/tar',
  'application/x-gtar',
]);

/** The codings an answer names, in the order applied; identity left out. */
export function contentCodings(headers: Headers): string[] {
  const v = headers['content-encoding'];
  const all = Array.isArray(v) ? v.join(',') : (v ?? '');
  return all
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
}

/** What to do with the body of an answer, judged by its codings and by the file it names. */
export function planCoding(headers: Headers, names: NameSources): CodingPlan {
  const codings = contentCodings(headers);
  if (codings.length === 0) return { kind: 'as-sent' };
  if (codings.length === 1 && DECODABLE[codings[0]] === 'gzip') {
    const type = (header(headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (GZIP_FILE_TYPES.has(type) || GZIP_FILE_NAME.test(chooseFileName(names))) return { kind: 'as-sent' };
  }
  const unknown = codings.find((c) => DECODABLE[c] === undefined);
  if (unknown !== undefined) {
    return {
      kind: 'refuse',
      coding: unknown,
      reason: `The server sent the file in the ${unknown} coding, which this download manager cannot decode`,
    };
  }
  return { kind: 'decode', codings: codings.map((c) => DECODABLE[c]) };
}

/**
 * An answer in a transfer coding neither client can undo: the body cannot be read at all.
 * Its code is stable across the wire; `coding` names the coding for the task's reason.
 */
export class TransferCodingRefused extends Error {
  readonly code = 'UNSUPPORTED_TRANSFER_CODING';
  readonly coding: string;
  constructor(coding: string, why: string) {
    super(`The server sent the answer in the transfer coding ${coding}, which ${why}`);
    this.name = 'TransferCodingRefused';
    this.coding = coding;
  }
}

/** How an answer's body is framed and what must be undone, by its Transfer-Encoding (RFC 9112, section 6). */
export interface TransferFraming {
  /** The last coding is chunked: the chunks frame the body. Else the body runs until the server closes. */
  chunked: boolean;
  /** Codings applied inside the chunking, in the order named; undone last first. */
  decode: Decodable[];
}

/**
 * What both clients do with an answer's transfer codings: undo every one they name, in
 * the order named with chunked last, or refuse the answer naming the one they cannot undo.
 * Transfer codings are the connection's, not the file's: once undone, the bytes are those a
 * plain answer carries, so its Content-Range and a resume by ranges count them as they are.
 */
export function transferFraming(value: string | string[] | undefined): TransferFraming {
  const all = (Array.isArray(value) ? value.join(',') : (value ?? ''))
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity');
  const chunked = all.at(-1) === 'chunked';
  const inner = chunked ? all.slice(0, -1) : all;
  const decode: Decodable[] = [];
  for (const c of inner) {
    // Chunked anywhere but last leaves the chunks' own lines inside the bytes: nothing to read a file from.
    if (c === 'chunked') throw new TransferCodingRefused(c, 'is not the last one and cannot be undone');
    const known = DECODABLE[c];
    if (known === undefined) throw new TransferCodingRefused(c, 'this download manager cannot decode');
    decode.push(known);
  }
  return { chunked, decode };
}

function decoder(coding: Decodable): Transform {
  // Large pieces: the transfer copies each into its write buffer, and few copies cost less.
  const options = { chunkSize: 64 * 1024 };
  if (coding === 'br') return createBrotliDecompress(options);
  if (coding === 'deflate') return createInflate(options);
  return createGunzip(options) as Gunzip;
}

function codingError(coding: Decodable, e: Error): Error {
  const code = (e as { code?: string }).code ?? 'Z_DATA_ERROR';
  return Object.assign(new Error(`The ${coding} coding of the answer is damaged: ${e.message}`), { code });
}

/**
 * The body of an answer in content codings, decoded as it arrives. Memory stays bounded:
 * when the reader pauses, the decoders stop, and once their small buffers are full the
 * answer is paused on the socket; a body that decodes to much more than it was is bounded,
 * like any body, by the disk it is written to.
 */
export class DecodedBody implements Body {
  readonly #source: Body;
  readonly #codings: Decodable[];
  readonly #contentDigest: ExpectedDigest | null;
  #streams: Transform[] = [];
  #readerPaused = false;
  /** Whether the bytes as sent matched the answer's Content-Digest; null until the body ended, or without one. */
  contentDigestOk: boolean | null = null;

  constructor(source: Body, codings: Decodable[], headers: Headers) {
    this.#source = source;
    this.#codings = codings;
    // Content-Digest covers the bytes as sent, before any decoding.
    this.#contentDigest = parseDigestField(header(headers, 'content-digest'));
  }

  get contentDigest(): ExpectedDigest | null {
    return this.#contentDigest;
  }

  consume(onData: (chunk: Buffer) => void): Promise<void> {
    const order = [...this.#codings].reverse();
    const streams = order.map(decoder);
    this.#streams = streams;
    for (let i = 0; i + 1 < streams.length; i++) streams[i].pipe(streams[i + 1]);
    const first = streams[0];
    const last = streams[streams.length - 1];
    const hash = this.#contentDigest ? createDigestHash(this.#contentDigest) : null;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let sourceEnded = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        for (const s of streams) s.destroy();
        if (!sourceEnded) this.#source.abort();
        reject(e);
      };
      streams.forEach((s, i) => s.on('error', (e) => fail(codingError(order[i], e))));
      last.on('data', (c: Buffer) => {
        if (!settled) onData(c);
      });
      last.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      if (this.#readerPaused) last.pause();
      first.on('drain', () => this.#source.resume());
      this.#source
        .consume((chunk) => {
          if (settled) return;
          hash?.update(chunk);
          // The chunk lives only for this call; the decoder keeps what it is given.
          if (!first.write(Buffer.from(chunk))) this.#source.pause();
        })
        .then(
          () => {
            sourceEnded = true;
            if (hash && this.#contentDigest) this.contentDigestOk = digestMatches(this.#contentDigest, hash.digest());
            first.end();
          },
          (e: Error) => {
            sourceEnded = true;
            fail(e);
          },
        );
    });
  }

  pause(): void {
    this.#readerPaused = true;
    this.#streams.at(-1)?.pause();
  }

  resume(): void {
    this.#readerPaused = false;
    this.#streams.at(-1)?.resume();
  }

  /** The source's consume then fails with AbortedByUs, and so does this one. */
  abort(): void {
    this.#source.abort();
  }

  dump(): Promise<void> {
    for (const s of this.#streams) s.destroy();
    return this.#source.dump();
  }
}
