// Reading tor's notice output: the text arrives in pieces, is cut into lines
// (an unfinished line is kept, cut to its last 4,096 characters), and each
// line is matched by substring, since real lines begin with a timestamp.

export const TOR_LINE_MAX_CHARS = 4096;

export type TorLineEvent =
  | { readonly type: 'bootstrap'; readonly percent: number }
  | { readonly type: 'problem' }
  | { readonly type: 'upgrade' };

const BOOTSTRAPPED = /Bootstrapped ([0-9]{1,3})%/;
const PROBLEM = '[warn] Problem bootstrapping.';
const UPGRADE = 'Please upgrade!';

/** What one complete line of tor's output reports, or null. */
export function torLineEvent(line: string): TorLineEvent | null {
  const match = BOOTSTRAPPED.exec(line);
  if (match) return { type: 'bootstrap', percent: Math.min(100, Number(match[1])) };
  if (line.includes(PROBLEM)) return { type: 'problem' };
  if (line.includes(UPGRADE)) return { type: 'upgrade' };
  return null;
}

/** A line splitter: `push` a piece of text and get the lines it completed. */
export function createLineReader(maxTail = TOR_LINE_MAX_CHARS): { push(piece: string): string[] } {
  let tail = '';
  return {
    push(piece: string): string[] {
      const text = tail + piece;
      const end = text.lastIndexOf('\n');
      if (end < 0) {
        tail = text.length > maxTail ? text.slice(-maxTail) : text;
        return [];
      }
      const rest = text.slice(end + 1);
      tail = rest.length > maxTail ? rest.slice(-maxTail) : rest;
      return text.slice(0, end).split('\n');
    },
  };
}
