// The shell page for browser tests: the real link (/bridge.js) loads first,
// then this bundle with the shell and the gate, and small stand-in views of
// a sidebar and a conversation (a head with a menu, the lines, a kept
// composer) so the shell's redraw can be watched. Nothing starts on its
// own: tests call `shell.gate.start()`.
import { shell } from './shell-parts.js';
import * as gate from '../../../web/screens/gate.js';
import * as network from '../../../web/screens/network.js';
import { el } from '../../../web/el.js';

/** The drawn head menu's panel width, and what its items did. */
const menu = { panelPx: 0, ran: [] as string[] };

shell.views.sidebar = () =>
  el(
    'aside',
    { class: 'sidebar' },
    shell.state.contacts.map((c) =>
      el(
        'button',
        {
          type: 'button',
          'data-action': 'open-contact',
          'data-id': c.id,
          onclick: () => {
            shell.state.selected = c.id;
            shell.render();
          },
        },
        String(c.name ?? c.id),
      ),
    ),
  );

shell.views.conversation = () => {
  const id = shell.state.selected;
  if (id === null) return el('main', { class: 'chat' }, el('p', { 'data-note': 'empty' }, 'No conversation'));
  const wrapper = shell.headMenu([
    shell.headMenuItem('verify', 'Verify', () => void menu.ran.push('verify')),
    shell.headMenuItem('remove', 'Remove', () => {
      throw new Error('That contact cannot be removed now.');
    }),
  ]);
  if (wrapper) {
    // the button's end edge lies 100 px from the page's start edge
    wrapper.style.position = 'fixed';
    wrapper.style.left = '40px';
    wrapper.style.top = '120px';
    const button = wrapper.querySelector<HTMLElement>('[data-action="chat-menu"]')!;
    button.style.width = '60px';
    button.style.padding = '0';
    if (menu.panelPx > 0) wrapper.querySelector<HTMLElement>('.head-menu-items')!.style.width = `${menu.panelPx}px`;
  }
  return el('main', { class: 'chat' }, [
    el('div', { class: 'chat-head' }, [el('h2', {}, String(shell.contact(id)?.name ?? id)), wrapper]),
    el(
      'div',
      { class: 'messages' },
      shell.transcript(id).map((l) =>
        el('p', { 'data-kind': l.kind, 'data-status': l.status ?? '', 'data-image': l.image ?? '', 'data-warn': l.warn ? 'true' : '' }, l.text ?? ''),
      ),
    ),
    el('textarea', { class: 'composer', 'data-keep': `composer-${id}`, rows: 3 }),
  ]);
};

shell.installPageListeners();
(globalThis as unknown as { shell: unknown }).shell = { ...shell, gate, network, menu };
