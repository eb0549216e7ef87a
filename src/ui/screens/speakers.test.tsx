/*
 * Exercises the mode switch and the speakers pill over a real application store, with a speaker
 * manager the tests drive by hand. A test fills a campaign, opens it and renders both controls; it
 * then pushes speaker statuses or device lists through the manager and reads the result from the
 * page and from the store's data. The manager's listeners are the path by which these pushes reach
 * the interface, so `bar` must have rendered before a push can show. Removing a speaker and
 * leaving a live session also go through the confirmation dialog that `renderWith` adds beside the
 * controls.
 */
import { type CampaignData, emptyCampaign, type Speaker } from '@selvo/core';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { message } from '../base';
import type { OutputDevice, SpeakerHealth, SpeakerManagerApi } from '../state';
import { ModeSwitch, SpeakersPill } from './speakers/SpeakersMenu';
import { answerQuestion, type Board, makeBoard, openBoard, renderWith } from './testing';

let board: Board | undefined;

// The components are unmounted before the board closes, so nothing stays rendered over a disposed
// store. Clearing `board` keeps a later test that fails before making its own from closing this
// one twice.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await board?.close();
  board = undefined;
});

class Manager implements SpeakerManagerApi {
  devices: OutputDevice[] = [];
  tested: string[] = [];
  statusMap: Record<string, SpeakerHealth> = {};
  private listeners = new Set<() => void>();
  private deviceListeners = new Set<() => void>();
  status() {
    return this.statusMap;
  }
  subscribe(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  sync() {}
  /**
   * The map is replaced before the listeners run, so one that calls `status()` at once reads the
   * new values. It is replaced whole: a speaker left out of `status` has no status any more.
   */
  publish(status: Record<string, SpeakerHealth>) {
    this.statusMap = status;
    for (const l of this.listeners) l();
  }
  test(id: string) {
    this.tested.push(id);
  }
  async listOutputDevices() {
    return this.devices;
  }
  watchDevices(l: () => void) {
    this.deviceListeners.add(l);
    return () => this.deviceListeners.delete(l);
  }
  /**
   * As with `publish`, the new list is in place before the listeners run, because they answer by
   * calling `listOutputDevices` again.
   */
  plug(devices: OutputDevice[]) {
    this.devices = devices;
    for (const l of this.deviceListeners) l();
  }
}

/**
 * The fields given come last and win over the defaults. With no override, `spk('a')` takes device
 * `dev-a` and has an empty label, so it reserves a device by id alone.
 */
const spk = (id: string, fields: Partial<Speaker> = {}): Speaker => ({
  id,
  name: id,
  color: '#5cc28a',
  deviceId: `dev-${id}`,
  deviceLabel: '',
  volume: 1,
  delayMs: 0,
  ...fields,
});

/**
 * The campaign must be filled before `openBoard`, which hands it to the back end and loads it. The
 * manager is returned because the store offers the test no way to push statuses or devices.
 */
async function bar(fill: (data: CampaignData) => void = () => {}) {
  const manager = new Manager();
  board = makeBoard({ speakers: manager });
  const data = emptyCampaign();
  fill(data);
  await openBoard(board, data);
  renderWith(
    board.store,
    <div>
      <ModeSwitch />
      <SpeakersPill />
    </div>,
  );
  return { board, manager };
}

const pill = () => document.querySelector<HTMLButtonElement>('.sv-speakers-pill')!;
const options = () =>
  [...document.querySelectorAll<HTMLOptionElement>('.sv-speakers-foot option')].map((o) => o.textContent);

describe('speakers pill and menu', () => {
  it('counts the playing speakers and marks the pill while one is not ok', async () => {
    const { manager } = await bar((d) => {
      d.speakers = [spk('a'), spk('b')];
    });
    // `publish` runs outside any React event, so `act` is needed for the new render to be done
    // before the next line reads the pill.
    act(() => manager.publish({ a: 'ok', b: 'absente' }));
    expect(pill().textContent).toContain(message('speakers.count', { n: 1, total: 2 }));
    expect(pill().dataset.error).toBeDefined();
    act(() => manager.publish({ a: 'ok', b: 'ok' }));
    expect(pill().dataset.error).toBeUndefined();
  });

  it('offers only free devices, by id and label, and lists them again when devices change', async () => {
    const { board, manager } = await bar((d) => {
      // Speaker a holds its device by id. Speaker b's id matches nothing plugged in, but its label
      // still reserves the device now known as `new`.
      d.speakers = [
        spk('a', { deviceId: 'id-a' }),
        spk('b', { deviceId: 'old', deviceLabel: 'Enceinte BT' }),
      ];
    });
    manager.devices = [
      { deviceId: 'id-a', label: 'Salon' },
      { deviceId: 'new', label: 'Enceinte BT' },
      { deviceId: 'abcdef123', label: '' },
    ];
    fireEvent.click(pill());
    // The listing is a promise, hence the wait. Of three devices, `id-a` goes by id and `new` by
    // label; `abcdef123` has no label and is named by the first six characters of its id.
    await waitFor(() => expect(options()).toEqual([`＋ ${message('speakers.add')}`, 'Périphérique abcdef']));
    act(() => manager.plug([{ deviceId: 'id-a', label: 'Salon' }]));
    await waitFor(() => expect(options()).toContain(message('speakers.noFree')));
    act(() => manager.plug([{ deviceId: 'usb', label: 'Casque (046d:0a8f)' }]));
    await waitFor(() => expect(options()).toContain('Casque (046d:0a8f)'));
    // The option shows the full label, while the stored speaker is expected under the name without
    // the bracketed part.
    fireEvent.change(screen.getByLabelText(message('speakers.add')), { target: { value: 'usb' } });
    expect(board.store.getState().data.speakers.at(-1)).toMatchObject({ name: 'Casque', deviceId: 'usb' });
  });

  it('stops the delay at its bounds, tests only a playing speaker and removes after asking', async () => {
    const { board, manager } = await bar((d) => {
      // 990 is one step of 10 under the upper bound, so a single click reaches 1000 and must
      // disable the button; b starts on the lower bound.
      d.speakers = [spk('a', { delayMs: 990 }), spk('b', { delayMs: 0 })];
    });
    act(() => manager.publish({ a: 'ok', b: 'absente' }));
    fireEvent.click(pill());
    const row = (id: string) => document.querySelector(`[data-speaker="${id}"]`)!;
    const more = row('a').querySelector<HTMLButtonElement>(
      `[aria-label="${message('speakers.delayMore')}"]`,
    )!;
    fireEvent.click(more);
    expect(board.store.getState().data.speakers[0]!.delayMs).toBe(1000);
    expect(more.disabled).toBe(true);
    const less = row('b').querySelector<HTMLButtonElement>(
      `[aria-label="${message('speakers.delayLess')}"]`,
    )!;
    expect(less.disabled).toBe(true);
    expect(row('b').textContent).toContain(message('speakers.absent'));
    const tests = screen.getAllByText(`🔔 ${message('speakers.test')}`) as HTMLButtonElement[];
    expect(tests.map((t) => t.disabled)).toEqual([false, true]);
    fireEvent.click(tests[0]!);
    expect(manager.tested).toEqual(['a']);
    const remove = () =>
      row('b').querySelector<HTMLButtonElement>(`[aria-label="${message('speakers.remove')}"]`)!;
    // The dialog is looked up by its exact text, so the question is built from the name in the
    // store.
    const question = message('speakers.removeConfirm', {
      name: board.store.getState().data.speakers[1]!.name,
    });
    fireEvent.click(remove());
    await answerQuestion(question, false);
    expect(board.store.getState().data.speakers).toHaveLength(2);
    fireEvent.click(remove());
    await answerQuestion(question, true);
    // The removal happens after the dialog's promise resolves, later than the click, so the list
    // is polled.
    await waitFor(() => expect(board.store.getState().data.speakers.map((s) => s.id)).toEqual(['a']));
  });
});

describe('mode switch', () => {
  it('asks before leaving a live session that is not stopped, and a refusal changes nothing', async () => {
    const { board } = await bar((d) => {
      d.mode = 'ligne';
    });
    const table = screen.getByText(message('mode.table'), { exact: false });
    // `erreur` is not `arret`, so a failed session still counts as one to leave. The other fields
    // of `online` are copied to stay intact.
    board.store.setState({ online: { ...board.store.getState().online, status: 'erreur' } });
    fireEvent.click(table);
    await answerQuestion(message('mode.leaveOnline'), false);
    expect(board.store.getState().data.mode).toBe('ligne');
    // The refusal left the mode at `ligne`, so the same button must ask again instead of being
    // ignored as the current choice.
    fireEvent.click(table);
    await answerQuestion(message('mode.leaveOnline'), true);
    await waitFor(() => expect(board.store.getState().data.mode).toBe('table'));
    expect(table.getAttribute('aria-pressed')).toBe('true');
  });
});
