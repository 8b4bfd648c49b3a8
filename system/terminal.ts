// Reading a credential at the controlling terminal, for front ends that run
// in a terminal: the credential is read with echo off into a byte array (so
// that it can be zeroed after use), never into a string.
//
// The controlling terminal is opened as "/dev/tty", which always names the
// calling process's own terminal whatever standard input, output and error
// were redirected to. Prompts go to standard error so that standard output
// stays clean for piped data, and a credential is never taken from standard
// input: without a controlling terminal the read fails.
//
// Zeroing is a best effort: copies kept by the terminal driver's line
// buffer, the terminal's scrollback or the process's memory management are
// out of reach.

import { open as openFd, closeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { ReadStream } from 'node:tty';
import { equalBytes } from '../lib/bytes.js';
import { CodedError } from '../lib/errors.js';

const CTRL_C = 0x03;
const BACKSPACE = 0x08;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const DELETE = 0x7f;

export type TerminalErrorCode = 'ABORTED' | 'NO_TERMINAL' | 'CLOSED';

const MESSAGES: Record<TerminalErrorCode, string> = {
  ABORTED: 'Aborted.',
  NO_TERMINAL: 'No interactive terminal available - refusing to read a credential from a non-terminal source.',
  CLOSED: 'The terminal closed before the line was entered.',
};

export class TerminalError extends CodedError<TerminalErrorCode> {
  constructor(code: TerminalErrorCode, options?: { cause?: unknown }) {
    super(code, MESSAGES[code], options);
  }
}

type ChunkListener = (chunk: Uint8Array | string) => void;

/**
 * What `readLineFromStream` needs of a stream: it delivers chunks of bytes
 * to a "data" listener and lets that listener be removed. When the stream
 * also reports "end", "close" or "error", the read fails instead of waiting
 * for ever.
 */
export interface ChunkStream {
  on(event: 'data', listener: ChunkListener): unknown;
  removeListener(event: 'data', listener: ChunkListener): unknown;
}

type EndingStream = ChunkStream & {
  on(event: 'end' | 'close' | 'error', listener: (err?: unknown) => void): unknown;
  removeListener(event: 'end' | 'close' | 'error', listener: (err?: unknown) => void): unknown;
};

export interface ReadLineOptions {
  /** Makes the storage of the bytes typed so far; every array it gives is zeroed before the read ends. */
  readonly allocate?: (length: number) => Uint8Array;
}

/** The bytes typed so far, kept where they can be zeroed (also when the storage grows). */
class LineBytes {
  #allocate: (length: number) => Uint8Array;
  #bytes: Uint8Array;
  #length = 0;

  constructor(allocate: (length: number) => Uint8Array) {
    this.#allocate = allocate;
    this.#bytes = allocate(64);
  }

  push(byte: number): void {
    if (this.#length === this.#bytes.length) {
      const grown = this.#allocate(this.#bytes.length * 2);
      grown.set(this.#bytes);
      this.#bytes.fill(0);
      this.#bytes = grown;
    }
    this.#bytes[this.#length++] = byte;
  }

  /** Zeroes and removes the last byte, if any. */
  pop(): void {
    if (this.#length > 0) this.#bytes[--this.#length] = 0;
  }

  /** A new array with the bytes. */
  copy(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }

  clear(): void {
    this.#bytes.fill(0);
    this.#length = 0;
  }
}

/**
 * Reads one line of credential bytes from `stream`, byte by byte: Ctrl-C
 * fails with "Aborted.", carriage return or line feed ends the line, delete
 * or backspace erases the last byte, any other byte is kept. Every chunk is
 * zero-filled once it has been read, so bytes that followed the end of the
 * line or the Ctrl-C in the same chunk are discarded; the kept bytes are
 * zeroed whichever way the read ends.
 */
export function readLineFromStream(stream: ChunkStream, options: ReadLineOptions = {}): Promise<Uint8Array> {
  const line = new LineBytes(options.allocate ?? ((n) => new Uint8Array(n)));
  const ending = stream as EndingStream;
  return new Promise<Uint8Array>((resolve, reject) => {
    let done = false;
    const finish = (): void => {
      done = true;
      stream.removeListener('data', onData);
      if (typeof ending.removeListener === 'function') {
        ending.removeListener('end', onEnd);
        ending.removeListener('close', onEnd);
        ending.removeListener('error', onError);
      }
    };
    const fail = (err: TerminalError): void => {
      finish();
      line.clear();
      reject(err);
    };
    function onData(chunk: Uint8Array | string): void {
      // A stream set to text mode hands strings; those cannot be zeroed, but
      // the bytes made from them can.
      const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
      try {
        for (let i = 0; i < bytes.length && !done; i++) {
          const b = bytes[i];
          if (b === CTRL_C) {
            fail(new TerminalError('ABORTED'));
          } else if (b === CARRIAGE_RETURN || b === LINE_FEED) {
            finish();
            const result = line.copy();
            line.clear();
            resolve(result);
          } else if (b === DELETE || b === BACKSPACE) {
            line.pop();
          } else {
            line.push(b);
          }
        }
      } finally {
        bytes.fill(0);
      }
    }
    function onEnd(): void {
      if (!done) fail(new TerminalError('CLOSED'));
    }
    function onError(err?: unknown): void {
      if (!done) fail(new TerminalError('CLOSED', { cause: err }));
    }
    stream.on('data', onData);
    if (typeof ending.on === 'function') {
      ending.on('end', onEnd);
      ending.on('close', onEnd);
      ending.on('error', onError);
    }
  });
}

/** What `readSecretFromTty` needs of a terminal read stream. */
export interface TerminalStream extends ChunkStream {
  setRawMode(mode: boolean): unknown;
  resume(): unknown;
  pause(): unknown;
  destroy(): unknown;
}

/** Where prompts go. */
export interface PromptOutput {
  write(text: string): unknown;
}

/**
 * Reads a credential from a terminal stream: raw mode on (no echo, no line
 * editing) before the prompt is shown, so that whatever is typed the moment
 * it appears is already unechoed; then the prompt, delivery and one line.
 * Afterwards, whether the read succeeded or failed: raw mode off, delivery
 * paused, the stream closed and a line feed written to `output`.
 */
export async function readSecretFromTty(
  terminal: TerminalStream,
  prompt: string,
  output: PromptOutput,
  options: ReadLineOptions = {},
): Promise<Uint8Array> {
  try {
    terminal.setRawMode(true);
    output.write(prompt);
    const reading = readLineFromStream(terminal, options);
    terminal.resume();
    return await reading;
  } finally {
    try {
      terminal.setRawMode(false);
    } catch {
      // a terminal already gone has no mode to restore
    }
    terminal.pause();
    terminal.destroy();
    output.write('\n');
  }
}

/**
 * The controlling terminal as a read stream, or null when there is none
 * ("/dev/tty" cannot be opened, or what opens is not a terminal).
 */
export function openTerminal(): Promise<ReadStream | null> {
  return new Promise((resolve) => {
    openFd('/dev/tty', 'r+', (err, fd) => {
      if (err) {
        resolve(null);
        return;
      }
      let stream: ReadStream;
      try {
        stream = new ReadStream(fd);
      } catch {
        try {
          closeSync(fd);
        } catch {
          // nothing more to release
        }
        resolve(null);
        return;
      }
      if (!stream.isTTY) {
        stream.destroy();
        resolve(null);
        return;
      }
      resolve(stream);
    });
  });
}

/**
 * Reads a credential typed at the controlling terminal with echo off, the
 * prompt on standard error. Fails when there is no controlling terminal.
 */
export async function readSecret(prompt: string): Promise<Uint8Array> {
  const terminal = await openTerminal();
  if (terminal === null) throw new TerminalError('NO_TERMINAL');
  return readSecretFromTty(terminal, prompt, process.stderr);
}

/**
 * Asks a question at the controlling terminal with ordinary echo and line
 * editing (prompt and echo on standard error) and answers the typed line, or
 * null when there is no controlling terminal or it closes first.
 */
export async function confirmOnTty(prompt: string): Promise<string | null> {
  const terminal = await openTerminal();
  if (terminal === null) return null;
  const rl = createInterface({ input: terminal, output: process.stderr, terminal: true });
  try {
    return await new Promise<string | null>((resolve) => {
      rl.once('close', () => resolve(null));
      rl.question(prompt, (answer) => resolve(answer));
    });
  } finally {
    rl.close();
    terminal.destroy();
  }
}

/** Sets every byte of the array to zero, in place. */
export function wipe(bytes: Uint8Array | null | undefined): void {
  if (bytes instanceof Uint8Array) bytes.fill(0);
}

/**
 * True when both arrays hold the same bytes: false for different lengths,
 * else every pair is compared over the whole length with no early exit.
 */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return equalBytes(a, b);
}
