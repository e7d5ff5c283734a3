// The lab's screens in a DOM, without a backend (this test environment has none): the list and its verdicts, the
// test screen's log and leave functions, and the tests that need the backend showing only the notice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLab } from './lab';
import type { LabTest } from './lab-test';
import { showLabTest } from './test-screen';
import { unavailableNotice } from './unavailable';

let root: HTMLElement;
const services = { openHome: vi.fn(), identify: vi.fn() };

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('brumo.me', 'p1');
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  services.openHome.mockReset();
  services.identify.mockReset();
});
afterEach(() => vi.useRealTimers());

const statuses = () => [...root.querySelectorAll('.lab-item .st')].map((el) => el.textContent);
const countLine = () => root.querySelector(':scope > .sub')?.textContent;
const logText = () => root.querySelector('.log')?.textContent ?? '';
const click = (text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === text)!.click();

describe('the list', () => {
  it.each([
    ['nothing stored', null, Array(20).fill('·'), 0],
    ['an unreadable store', '{not json', Array(20).fill('·'), 0],
    ['a store that is not an object', '["ok"]', Array(20).fill('·'), 0],
    ['verdicts, one unknown', '{"push":"ok","sync":"ko","drag":"ok","nope":"maybe"}', ['✅', '·', '·', '❌', ...Array(11).fill('·'), '✅', '·', '·', '·', '·'], 2],
  ])('%s: statuses and count', (_what, stored, expected, ok) => {
    if (stored !== null) localStorage.setItem('brumo.lab.verdicts', stored);
    makeLab(services, root).openLabList();
    expect(statuses()).toEqual(expected);
    expect(countLine()).toBe(`Joueur 1 · Barcelone · ${ok}/20 validés`);
    expect(root.querySelector('h1')?.textContent).toBe('🧪 Labo');
  });

  it('the close button and "📅 Calendrier" open the home; "Changer de joueur (code)" the claim screen', () => {
    makeLab(services, root).openLabList();
    root.querySelector<HTMLButtonElement>('.lab-close')!.click();
    click('📅 Calendrier');
    expect(services.openHome).toHaveBeenCalledTimes(2);
    click('Changer de joueur (code)');
    expect(services.identify).toHaveBeenCalledTimes(1);
  });

  it('without a current player: the claim screen instead', () => {
    localStorage.removeItem('brumo.me');
    makeLab(services, root).openLabList();
    expect(services.identify).toHaveBeenCalledTimes(1);
    expect(root.childElementCount).toBe(0);
  });

  it('a verdict replaces the earlier one and brings the list back', async () => {
    const lab = makeLab(services, root);
    await lab.openLabTest('drag');
    click('✅ Ça marche');
    expect(countLine()).toMatch(/ 1\/20 validés$/);
    await lab.openLabTest('drag');
    click('❌ Problème');
    expect(statuses()[15]).toBe('❌');
    expect(countLine()).toMatch(/ 0\/20 validés$/);
    expect(JSON.parse(localStorage.getItem('brumo.lab.verdicts')!)).toEqual({ drag: 'ko' });
  });
});

describe('the test screen', () => {
  const screen = (render: LabTest['render']) => {
    const actions = { record: vi.fn(), backToList: vi.fn() };
    const done = showLabTest(root, { id: 'x', title: 'Essai', hint: '', render }, null, actions);
    return { actions, done };
  };

  it('logs time-stamped lines, 24-hour clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 14, 5, 9));
    await screen((ctx) => ctx.log('bonjour')).done;
    expect(logText()).toBe('[14:05:09] bonjour\n');
    expect(root.querySelector('.topbar h2')?.textContent).toBe('Essai');
  });

  it.each([
    ['an error', new Error('boom'), 'Erreur : boom'],
    ['a failure without a message', 'rien', 'Erreur : rien'],
  ])('a render failing with %s logs one line and keeps what it drew', async (_what, failure, line) => {
    await screen((ctx) => {
      ctx.el.append('dessin');
      throw failure;
    }).done;
    expect(logText().split('\n').filter(Boolean).map((text) => text.slice(11))).toEqual([line]);
    expect(root.querySelector('.lab-render')?.textContent).toBe('dessin');
  });

  it('"‹ Labo" records nothing and runs every leave function in order, a failing one skipped', async () => {
    const ran: string[] = [];
    const { actions, done } = screen((ctx) => {
      ctx.onLeave(() => ran.push('a'));
      ctx.onLeave(() => {
        throw new Error('cassé');
      });
      ctx.onLeave(() => ran.push('c'));
    });
    await done;
    root.querySelector<HTMLButtonElement>('.back')!.click();
    expect(ran).toEqual(['a', 'c']);
    expect(actions.record).not.toHaveBeenCalled();
    expect(actions.backToList).toHaveBeenCalledTimes(1);
  });

  it('what a render starts after the screen was left is stopped at once', async () => {
    let resume: () => void = () => {};
    const stopped = vi.fn();
    const { actions, done } = screen(async (ctx) => {
      await new Promise<void>((resolve) => (resume = resolve));
      ctx.onLeave(stopped);
    });
    click('✅ Ça marche');
    expect(actions.record).toHaveBeenCalledWith('ok');
    resume();
    await done;
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe('without a backend', () => {
  it.each(['push', 'remote', 'sync', 'async', 'visio', 'presence', 'clock'])('%s shows the notice only', async (id) => {
    await makeLab(services, root).openLabTest(id);
    const area = root.querySelector('.lab-render')!;
    expect([...area.children].map((el) => [el.className, el.textContent])).toEqual([['sub', unavailableNotice]]);
    expect(unavailableNotice).toMatch(/^⚠️.*Supabase.*test indisponible/);
    expect(logText()).toBe('');
  });

  it('offline still queues actions, never sends them, and the queue outlives the screen', async () => {
    const lab = makeLab(services, root);
    await lab.openLabTest('offline');
    const status = () => root.querySelector('.status')?.textContent;
    expect(status()).toBe('🟢 en ligne — actions en attente : 0');
    for (let i = 0; i < 3; i++) click('Faire une action');
    await Promise.resolve();
    expect(status()).toBe('🟢 en ligne — actions en attente : 3');
    expect(logText()).toBe('');
    root.querySelector<HTMLButtonElement>('.back')!.click();
    await lab.openLabTest('offline');
    expect(status()).toBe('🟢 en ligne — actions en attente : 3');
    expect(JSON.parse(localStorage.getItem('brumo.lab.offlineQueue')!)).toHaveLength(3);
  });
});
