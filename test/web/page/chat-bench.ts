// Page side of the conversation benchmark: a conversation of 500 text lines
// open, the whole root drawn by the shell's redraw, beside building the same
// 500 line views with the element builder alone and showing them in the root.
import { shell } from './shell-parts.js';
import type { TranscriptLine } from '../../../web/screens/state.js';
import { el } from '../../../web/el.js';

const LINES = 500;

/** Opens a contact with 500 kept lines, half sent, half received. */
export function setUp(): void {
  shell.state.contacts = [{ id: 'c1', name: 'Ana', handshake: 'complete', online: true }];
  shell.state.capabilities = { presence: true, history: true, retention: true, addById: true };
  shell.state.selected = 'c1';
  const lines: TranscriptLine[] = [];
  for (let i = 0; i < LINES; i++) {
    lines.push({
      kind: i % 2 === 0 ? 'in' : 'out',
      text: `message number ${i}, a line of ordinary length to draw`,
      at: 1_700_000_000_000 + i * 60_000,
      status: i % 2 === 0 ? undefined : 'delivered',
      historyId: `h${i}`,
      expiresAt: null,
      warnings: [],
    });
  }
  shell.state.transcripts.set('c1', lines);
}

/** One redraw of the root; answers its time in ms. */
export function render(): number {
  const t0 = performance.now();
  shell.render();
  return performance.now() - t0;
}

/**
 * The same 500 line views built with `el` alone and shown in the root in the
 * same layout, scrolled to the end as a stuck transcript is; answers its time
 * in ms.
 */
export function bare(): number {
  const t0 = performance.now();
  const lines = shell.state.transcripts.get('c1') ?? [];
  const list = el(
    'div',
    { class: 'messages' },
    lines.map((l) =>
      el('div', { class: `line ${l.kind}` }, [
        el('div', { class: 'bubble' }, [el('div', { class: 'text' }, [l.text ?? '']), el('span', { class: 'meta' }, [shell.clock(l.at ?? 0), l.status ? ' · delivered ✓' : ''])]),
      ]),
    ),
  );
  shell.root.replaceChildren(el('div', { class: 'layout chat-open' }, [el('aside', { class: 'sidebar' }), el('main', { class: 'chat' }, list)]));
  list.scrollTop = list.scrollHeight;
  return performance.now() - t0;
}
