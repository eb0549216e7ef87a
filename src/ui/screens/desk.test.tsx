// The console, the mix panel and the diagnostic panels over the real engine and an in-memory back end.
import { type CampaignData, emptyCampaign } from '@selvo/core';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { PlaylistPlayer } from '../audio';
import { until, wavUrl } from '../audio/testing';
import { message } from '../base';
import { soundRecord } from '../state/fakes';
import { playableSound } from '../state/testkit';
import { ConsolePanel, sendColumns, shortNames, wheelStep } from './desk/ConsolePanel';
import { MixPanel } from './desk/MixPanel';
import { DeskContext } from './desk/targets';
import {
  DiagnosticPanels,
  engineText,
  latencyText,
  micOptions,
  resultText,
} from './diagnostic/DiagnosticPanels';
import { DRAG_SOUND } from './dragTypes';
import { type Board, dragData, dropOn, makeBoard, openBoard, renderWith } from './testing';

/**
 * The board of the running test: set by open(), read and cleared by the hook below. Only one
 * exists at a time.
 */
let board: Board | undefined;

// The React tree goes first, so that no panel is still reading the engine or the store while they
// shut down. Tracks are then stopped with a fade of 0 before the board is closed. A test that
// never opened a board only gets the cleanup.
afterEach(async () => {
  cleanup();
  if (board) {
    await board.engine.stopAll(0);
    await board.close();
  }
  board = undefined;
});

/**
 * Gives the panels the engine and the playlist player of the same board as the store, so that a
 * click seen by the engine is also seen by the state. The fixed size matters: the touch and
 * waveform tests turn real pixel sizes into values.
 */
function withDesk(b: Board, ui: ReactNode) {
  const player = b.store.playlistPlayer as unknown as PlaylistPlayer;
  return renderWith(
    b.store,
    <DeskContext.Provider value={{ engine: b.engine, player }}>{ui}</DeskContext.Provider>,
    { width: 520, height: 760 },
  );
}

/**
 * The board is assigned before the wait, so that afterEach closes it even when opening it fails.
 */
async function open(data: CampaignData = emptyCampaign()): Promise<Board> {
  board = makeBoard();
  await openBoard(board, data);
  return board;
}

/**
 * An online campaign whose players get the ids p0, p1 and so on in the order of the names; the
 * tests use those ids as routing outputs.
 */
function online(players: string[]): CampaignData {
  const data = emptyCampaign();
  data.mode = 'ligne';
  data.players = players.map((name, i) => ({ id: `p${i}`, name, color: '#e11d48', key: `k${i}` }));
  return data;
}

/**
 * Finds a send by the label SendButton builds from the bus label and the column's full name, not
 * by the short name drawn on it.
 */
const send = (bus: string, column: string) =>
  screen.getByRole('button', { name: `${bus} → ${column}` }) as HTMLButtonElement;

describe('console sends', () => {
  it('shows the sends per mode: none without destinations, the table column first online', () => {
    const table = emptyCampaign();
    // Neither a table without speakers nor an online campaign without players has a destination,
    // and the table column is not added on its own.
    expect(sendColumns(table)).toEqual([]);
    expect(sendColumns(online([]))).toEqual([]);
    // The first letter is raised and the second kept as typed: "éloïse" gives "Él". The table
    // column is put in front of the players and has the fixed short name "T".
    expect(sendColumns(online(['éloïse', 'Bob'])).map((c) => [c.id, c.short])).toEqual([
      ['table', 'T'],
      ['p0', 'Él'],
      ['p1', 'Bo'],
    ]);
    // The same campaign, still not online, now has one speaker: its column appears and no table
    // column comes with it.
    table.speakers = [
      { id: 's1', name: 'salon', color: '#0ea5e9', deviceId: 'd', deviceLabel: 'x', volume: 1, delayMs: 0 },
    ];
    expect(sendColumns(table).map((c) => c.short)).toEqual(['Sa']);
  });

  it('cuts a send by a click and restores its former value; reopened, a cut send returns to 1', async () => {
    const b = await open(online(['Anaïs']));
    const view = withDesk(b, <ConsolePanel />);
    // Four buses times two columns, the table and Anaïs.
    expect(screen.queryAllByRole('button', { name: /→/ })).toHaveLength(8);
    // A route set through the store must reach the engine too; 0.4 is the value that the later
    // click has to bring back.
    act(() => b.store.getState().setRoute('p0', 'music', 0.4));
    expect(b.engine.route('p0', 'music')).toBe(0.4);

    fireEvent.click(send('Musique', 'Anaïs'));
    // Only the bus that was touched is stored. The other buses have no entry and read as 1.
    expect(b.store.getState().data.routing.p0).toEqual({ music: 0 });
    expect(b.engine.route('p0', 'music')).toBe(0);
    // The attribute exists only while the send is at 0, so its mere presence marks a cut send.
    expect(send('Musique', 'Anaïs').dataset.cut).toBeDefined();
    expect(send('Musique', 'Anaïs').getAttribute('aria-pressed')).toBe('false');
    // The second click finds the send at 0 and takes 0.4 from the values remembered by the mounted
    // panel.
    fireEvent.click(send('Musique', 'Anaïs'));
    expect(b.store.getState().data.routing.p0?.music).toBe(0.4);
    expect(send('Musique', 'Anaïs').title).toBe(
      'Musique → Anaïs : 40 %. Clic : couper ou rétablir. Molette : régler.',
    );

    // Cuts the send once more, then unmounts the panel: the remembered values live in the
    // component, so they go with it. The new panel finds a send at 0 with nothing remembered and
    // falls back to 1, not to 0.4.
    fireEvent.click(send('Musique', 'Anaïs'));
    view.unmount();
    withDesk(b, <ConsolePanel />);
    fireEvent.click(send('Musique', 'Anaïs'));
    expect(b.store.getState().data.routing.p0?.music).toBe(1);
  });

  it('steps a send by the wheel on a 0.05 grid without scrolling: 0.97 goes to 1 up, 0.9 down', async () => {
    // Up: 0.97 + 0.05 = 1.02, held at 1. Down: 0.92, whose nearest grid point is 0.9. From 0.02
    // down the sum is negative and is held at 0.
    expect(wheelStep(0.97, true)).toBe(1);
    expect(wheelStep(0.97, false)).toBe(0.9);
    expect(wheelStep(0.02, false)).toBe(0);
    const b = await open(online(['Bob']));
    withDesk(b, <ConsolePanel />);
    act(() => b.store.getState().setRoute('table', 'voice', 0.97));
    // The event is built by hand so that defaultPrevented can be read after the dispatch; it must
    // be cancelable, or preventDefault would have no effect on it.
    const wheel = (deltaY: number) => {
      const event = new WheelEvent('wheel', { deltaY, bubbles: true, cancelable: true });
      act(() => {
        send('Voix', 'Table').dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    // A positive deltaY turns the wheel down, so the send falls from 0.97 to 0.9, and the panel
    // must not scroll.
    expect(wheel(100)).toBe(true);
    expect(b.store.getState().data.routing.table?.voice).toBe(0.9);
    // Three notches up from 0.9 give 0.95, then 1, then no change: the last one stays at the
    // limit.
    wheel(-100);
    wheel(-100);
    wheel(-100);
    expect(b.store.getState().data.routing.table?.voice).toBe(1);
    expect(b.engine.route('table', 'voice')).toBe(1);
  });
});

describe('console strips', () => {
  it('moves the engine at once and saves the mix setting once, after the delay', async () => {
    const b = await open();
    withDesk(b, <ConsolePanel />);
    // Taken before any change: the master and the four buses. The ducking level would be a sixth
    // slider, but it is drawn only while ducking is on.
    const faders = screen.getAllByRole('slider') as HTMLInputElement[];
    const master = screen.getByRole('slider', { name: message('console.master') });
    // Three moves of one fader, then another fader and a mute: five changes in all that must end
    // in a single write holding the last values.
    for (const v of ['0.5', '0.45', '0.4']) fireEvent.change(master, { target: { value: v } });
    fireEvent.change(screen.getByRole('slider', { name: 'Ambiance' }), { target: { value: '0.3' } });
    fireEvent.click(screen.getByRole('button', { name: `${message('buses.mute')} Effets` }));
    // Checked before the timers move, which shows that the engine does not wait for the save.
    expect(b.engine.snapshot().master).toBe(0.4);
    expect(faders).toHaveLength(5);
    // Counts only the writes of the mix setting, as other settings may be saved by the same
    // operation.
    const writes = () => b.fake.calls.filter((c) => c.op === 'settings.set' && c.args[0] === 'mix');
    // One millisecond short of the delay nothing may be written; the next millisecond completes
    // the 500 and triggers the save.
    b.timers.advance(499);
    expect(writes()).toHaveLength(0);
    b.timers.advance(1);
    await waitFor(() => expect(writes()).toHaveLength(1));
    // The write holds the whole mix, so the fade, which nobody touched here, is in it next to the
    // changed values.
    expect(writes()[0]!.args[1]).toMatchObject({
      master: 0.4,
      buses: { ambience: { volume: 0.3, muted: false }, sfx: { muted: true } },
      fadeSeconds: 3,
      curve: 2,
    });
    // The button is drawn from the snapshot held in the store, which may follow the engine a
    // little later, hence the wait.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: `${message('buses.mute')} Effets` }).getAttribute('aria-pressed'),
      ).toBe('true'),
    );
  });

  it('sets the default fade and the ducking through the store', async () => {
    const b = await open();
    withDesk(b, <ConsolePanel />);
    // The fade field is the console's only number input, so the role is enough to find it.
    fireEvent.change(screen.getByRole('spinbutton'), { target: { value: '4.5' } });
    expect(b.store.getState().fadeSeconds).toBe(4.5);
    // The level slider is not merely disabled while ducking is off: it is absent, and appears once
    // the box is ticked.
    expect(screen.queryByRole('slider', { name: message('buses.duckLevel') })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: message('buses.ducking') }));
    const level = await screen.findByRole('slider', { name: message('buses.duckLevel') });
    fireEvent.change(level, { target: { value: '0.25' } });
    // Read from the engine rather than the store, to prove that both the switch and the level got
    // through.
    expect(b.engine.snapshot().ducking).toEqual({ enabled: true, level: 0.25 });
  });

  it('fills the meters from the engine at each display frame, outside the redraws', async () => {
    const b = await open();
    withDesk(b, <ConsolePanel />);
    // A browser may keep an audio context suspended until it is resumed, and a suspended one would
    // feed nothing to the meters.
    await b.engine.resume();
    const ctx = b.engine.context;
    // One second of a constant 0.5, looped, gives a steady level, so the meter settles on one
    // exact value instead of moving with a waveform.
    const buffer = ctx.createBuffer(1, ctx.sampleRate, ctx.sampleRate);
    buffer.getChannelData(0).fill(0.5);
    b.engine.playBuffer(buffer, { bus: 'ambience', volume: 1, loop: true });
    // Reads the inline style, because the meter is moved by writing to the element and not by a
    // React redraw.
    const fill = () =>
      (screen.getByTestId('strip-ambience').querySelector('.sv-meter-fill') as HTMLElement).style.transform;
    // 0.5 × the bus gain at 0.6 (0.36): about 18 %.
    await until(() => fill() === 'scaleY(0.18)', 3000, 'the ambience meter');
    // The silent bus stays at zero, which shows that each strip reads its own meter slot.
    expect(
      (screen.getByTestId('strip-music').querySelector('.sv-meter-fill') as HTMLElement).style.transform,
    ).toBe('scaleY(0)');
  });

  it('follows a drag anywhere on the strip in touch mode', async () => {
    const b = await open();
    // Set before the panel is mounted, so that the strips are drawn in touch mode from the start.
    act(() => b.store.setState({ touchMode: true }));
    withDesk(b, <ConsolePanel />);
    const strip = screen.getByTestId('strip-voice');
    const fader = screen.getByRole('slider', { name: 'Voix' });
    // The height of the fader is the yardstick of the drag: moving by a full height covers the
    // whole range.
    const height = fader.getBoundingClientRect().height;
    // The drag starts on the bus badge, away from the fader, because the whole strip must react.
    const label = strip.querySelector('.sv-strip-badge') as HTMLElement;
    fireEvent.pointerDown(label, { button: 0, pointerId: 3, clientY: 300 });
    // Screen y grows downwards, so a smaller clientY is an upward move; a quarter of the height
    // raises the volume by 0.25, to 0.85.
    fireEvent.pointerMove(label, { pointerId: 3, clientY: 300 - height * 0.25 });
    expect(b.engine.snapshot().buses.find((x) => x.id === 'voice')?.volume).toBe(0.85);
    // Three heights above the start is far past the top, and the value must stop at 1.
    fireEvent.pointerMove(label, { pointerId: 3, clientY: 300 - height * 3 });
    expect(b.engine.snapshot().buses.find((x) => x.id === 'voice')?.volume).toBe(1);
    fireEvent.pointerUp(label, { pointerId: 3 });
  });
});

/**
 * A mono buffer of a constant low level. Only its length matters to the tests, as it decides
 * whether a pad sound is listed; the frame count is rounded because a buffer holds whole frames.
 */
function tone(b: Board, seconds: number): AudioBuffer {
  const ctx = b.engine.context;
  const buffer = ctx.createBuffer(1, Math.round(seconds * ctx.sampleRate), ctx.sampleRate);
  buffer.getChannelData(0).fill(0.1);
  return buffer;
}

/**
 * The query form returns an empty list instead of throwing, so it can also prove that no row is
 * left.
 */
const rows = () => screen.queryAllByTestId('mix-row');

describe('mix panel', () => {
  it('lists long pad sounds marked ▦ but never short pad effects', async () => {
    const b = await open();
    withDesk(b, <MixPanel />);
    expect(screen.getByText(message('mix.empty'))).toBeTruthy();
    act(() => {
      // Three cases for the filter: a pad sound of 2 s is left out, one of 10 s is listed, and the
      // secret one is listed despite its 3 s because the limit concerns pad sounds alone.
      b.engine.playBuffer(tone(b, 2), { name: 'Coup', origin: 'pad' });
      b.engine.playBuffer(tone(b, 10), { name: 'Orage', origin: 'pad' });
      b.engine.playBuffer(tone(b, 3), { name: 'Secret', origin: 'secret', only: ['p1'] });
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The rows keep the order in which the tracks started. The lock comes from the list of
    // listeners given in "only".
    expect(rows().map((r) => r.querySelector('.sv-mix-name')?.textContent)).toEqual(['▦ Orage', '🔒 Secret']);
    // The count in the heading is that of the listed rows, 2, and not of the three tracks playing.
    expect(screen.getByRole('heading').textContent).toBe(`${message('mix.title')} 2`);
    // The position is there as soon as the row is mounted, without waiting for the first tick of
    // the refresh timer.
    expect(rows()[0]!.querySelector('.sv-mix-pos')?.textContent).toBe('0:00 / 0:10');
  });

  it('shows a row as stopping during its fade and drops it once the track is gone', async () => {
    const b = await open();
    // Long enough for the stopping state to be seen, short enough for the row to vanish within the
    // wait below.
    b.store.getState().setFade(0.3);
    withDesk(b, <MixPanel />);
    // Assigned inside the act callback, which the type checker cannot follow, hence the "!".
    let track!: ReturnType<typeof b.engine.playBuffer>;
    act(() => {
      track = b.engine.playBuffer(tone(b, 10), { name: 'Vent', loop: true });
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The track itself changes at once, while the row waits for the next snapshot; this is why the
    // track is checked directly and the row through waitFor.
    fireEvent.click(screen.getByRole('button', { name: message('mix.pause') }));
    expect(track.status).toBe('pause');
    await waitFor(() => expect(rows()[0]!.dataset.status).toBe('pause'));
    fireEvent.click(screen.getByRole('button', { name: message('mix.resume') }));
    expect(track.status).toBe('lecture');
    fireEvent.click(screen.getByRole('checkbox', { name: message('mix.loop') }));
    expect(track.loop).toBe(false);
    fireEvent.change(screen.getByRole('slider'), { target: { value: '0.2' } });
    expect(track.volume).toBe(0.2);
    fireEvent.click(screen.getByRole('button', { name: message('mix.stop') }));
    // During the fade the row is still there with the status "arret", and its pause button is
    // disabled so that a fading track cannot be paused.
    await waitFor(() => expect(rows()[0]!.dataset.status).toBe('arret'));
    expect((screen.getByRole('button', { name: message('mix.pause') }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Once the fade is over the track leaves the snapshot, and its row with it.
    await waitFor(() => expect(rows()).toHaveLength(0), { timeout: 3000 });
  });

  it('stops the playlist itself from a playlist row, so no next sound follows', async () => {
    const b = await open();
    // Two sounds, so that there is a next one that could wrongly start after the stop.
    b.fake.addSounds(playableSound(1, { name: 'Thème' }), playableSound(2, { name: 'Suite' }));
    b.store.getState().setFade(0.2);
    withDesk(b, <MixPanel />);
    // The same player that withDesk hands to the panel, so the row's buttons act on the playlist
    // started here.
    const player = b.store.playlistPlayer as unknown as PlaylistPlayer;
    await act(() =>
      player.start({
        id: 'pl',
        name: 'Soirée',
        soundIds: [1, 2],
        mode: 'ordre',
        loop: false,
        crossfade: 0,
        volumes: {},
      }),
    );
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]!.querySelector('.sv-mix-name')?.textContent).toBe('♫ Thème');
    // A playlist row has no loop box: looping belongs to the playlist and not to the sound being
    // played.
    expect(screen.queryByRole('checkbox', { name: message('mix.loop') })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: message('mix.pause') }));
    // The pause is checked on the playlist's status, since the row must pause the player and not
    // just its current track.
    await waitFor(() => expect(b.store.getState().playlistStatus.paused).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: message('mix.resume') }));
    await waitFor(() => expect(b.store.getState().playlistStatus.paused).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: message('mix.stop') }));
    await waitFor(() => expect(b.store.getState().playlistStatus.current).toBeNull());
    // Ten seconds on the board's timers would let a next sound still scheduled begin; the empty
    // track list at the end proves that none was.
    b.timers.advance(10_000);
    await waitFor(() => expect(rows()).toHaveLength(0), { timeout: 5000 });
    expect(b.engine.snapshot().tracks).toEqual([]);
  });

  it('starts a library sound dropped on it as a layer', async () => {
    const b = await open();
    b.fake.addSounds(playableSound(7, { name: 'Taverne', bus: 'ambience', loop: true }));
    // The record was added to the back end only; the refresh brings it into the store, from which
    // the sound is played.
    await b.store.getState().refresh();
    withDesk(b, <MixPanel />);
    expect(dropOn(screen.getByTestId('mix-panel'), dragData({ [DRAG_SOUND]: '7' }))).toBe(true);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The bus and the loop come from the sound's record, and the origin tells a dropped sound
    // apart from a pad or a playlist.
    expect(b.engine.snapshot().tracks[0]).toMatchObject({
      soundId: 7,
      origin: 'layer',
      bus: 'ambience',
      loop: true,
    });
  });

  it("draws the sound's waveform strip and seeks where it is clicked; a generated track has none", async () => {
    const b = await open();
    // A real WAV of 4 s, so that it can be decoded and a position along it has a known time.
    const { url, size } = wavUrl(4, 330);
    b.fake.addSounds(soundRecord(8, { name: 'Cloches', url, size, duration: 4, loop: true }));
    await b.store.getState().refresh();
    withDesk(b, <MixPanel />);
    await act(() => b.store.getState().playSound(8));
    // A buffer played straight on the engine belongs to no library sound, so its row has no record
    // to draw a waveform from.
    act(() => {
      b.engine.playBuffer(tone(b, 10), { name: 'Essai', origin: 'test', loop: true });
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The first row is that of the library sound, started first. The strip may come later than the
    // row, so it is awaited and handed back.
    const strip = await waitFor(() => {
      const found = rows()[0]!.querySelector('[data-testid="waveform"]') as HTMLElement | null;
      expect(found).toBeTruthy();
      return found!;
    });
    expect(strip.title).toBe(message('mix.seek'));
    expect(rows()[1]!.querySelector('[data-testid="waveform"]')).toBeNull();
    const box = strip.getBoundingClientRect();
    // A real click: the strip captures the pointer, which a synthetic event does not have.
    await userEvent.click(strip, { position: { x: box.width * 0.75, y: box.height / 2 } });
    // Three quarters of 4 s is 3 s. The sound goes on playing after the click, so the upper bound
    // leaves half a second for the check to run.
    const track = b.engine.getTrack(b.engine.snapshot().tracks[0]!.id)!;
    expect(track.position()).toBeGreaterThan(2.9);
    expect(track.position()).toBeLessThan(3.5);
  });
});

describe('a sound too long to decode in the mix', () => {
  it('has its strip all the same: the flat bar, sought along like any other', async () => {
    const b = await open();
    // The file itself is short and playable; only the size declared in the record makes it too
    // large.
    const { url } = wavUrl(4, 330);
    // Far above what is decoded: it plays streamed and has no peaks.
    b.fake.addSounds(soundRecord(9, { name: 'Longue nuit', url, size: 900 * 1024 * 1024, duration: 4 }));
    await b.store.getState().refresh();
    withDesk(b, <MixPanel />);
    await act(() => b.store.getState().playSound(9));
    await waitFor(() => expect(rows()).toHaveLength(1));
    const strip = await waitFor(() => {
      const found = rows()[0]!.querySelector('[data-testid="waveform"]') as HTMLElement | null;
      expect(found).toBeTruthy();
      return found!;
    });
    // The seek title is the sign that the strip is the usual one, although there are no peaks to
    // draw.
    expect(strip.title).toBe(message('mix.seek'));
  });
});

describe('diagnostic panels', () => {
  it('words the engine, the latency, the result and the microphone list', () => {
    // The two delays are added before rounding: 10 + 32.25 = 42.25, shown as 42,3 with a decimal
    // comma.
    expect(latencyText({ baseLatencyMs: 10, outputLatencyMs: 32.25 })).toBe(
      '42,3 ms (moteur 10,0 + sortie 32,3)',
    );
    expect(engineText({ state: 'running', sampleRate: 48_000, tracks: [] })).toBe(
      'actif · 48 kHz · 0 piste(s)',
    );
    // Kilohertz keep a decimal only when there is one: 44 100 gives 44,1 while 48 000 gives 48.
    expect(engineText({ state: 'suspended', sampleRate: 44_100, tracks: [] })).toBe(
      'en pause · 44,1 kHz · 0 piste(s)',
    );
    expect(engineText({ state: 'closed', sampleRate: 48_000, tracks: [] })).toBe(
      'fermé · 48 kHz · 0 piste(s)',
    );
    // The median keeps one decimal while the samples are rounded to whole milliseconds, so 42.6
    // reads 43.
    expect(resultText({ samples: [40.4, 42.6, 45, 50], medianMs: 45 })).toBe(
      '45,0 ms aller-retour (40, 43, 45, 50)',
    );
    // Holds just the three fields the list is built from; the cast stands for the rest of the
    // browser type.
    const device = (deviceId: string, label: string, kind = 'audioinput') =>
      ({ deviceId, label, kind }) as MediaDeviceInfo;
    // Dropped are the "default" entry, the one without an id and the audio output. A microphone
    // without a label is named after the first six characters of its id; one with a label keeps it
    // unchanged.
    expect(
      micOptions([
        device('default', 'Par défaut'),
        device('', ''),
        device('abcdef123456', ''),
        device('usb-1', 'Micro USB (0c76:161f)'),
        device('out-1', 'Casque', 'audiooutput'),
      ]),
    ).toEqual([
      { id: 'abcdef123456', label: 'Micro abcdef' },
      { id: 'usb-1', label: 'Micro USB (0c76:161f)' },
    ]);
  });

  it('shows the engine lines and starts 20 test loops per press', async () => {
    const b = await open();
    withDesk(b, <DiagnosticPanels />);
    // No key press yet, no resource figures yet.
    expect(screen.getAllByText('–', { selector: 'dd' })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Charger 20 pistes de test' }));
    // The loops may not all start within the click, so the test waits for the full count, with ten
    // seconds to get there.
    await until(() => b.engine.snapshot().tracks.length === 20, 10_000, '20 test tracks');
    expect(b.engine.snapshot().tracks.every((t) => t.origin === 'test' && t.loop)).toBe(true);
    await waitFor(() => expect(screen.getByText(/ kHz · 20 piste\(s\)$/)).toBeTruthy());
    // Puts the figures into the store directly; the panel words them with a decimal comma for the
    // processor load.
    act(() => b.store.setState({ metrics: { memoryMb: 412, windowMemoryMb: 180, cpuPercent: 3.5 } }));
    expect(screen.getByText('fenêtre 180 Mo · total 412 Mo · CPU 3,5 %')).toBeTruthy();
  });

  it('measures through the microphone and shows the round trip', async () => {
    const b = await open();
    withDesk(b, <DiagnosticPanels />);
    const line = screen.getByTestId('latency-line');
    expect(line.textContent).toBe(
      'Le micro doit entendre la sortie (enceintes, ou écouteur contre le micro).',
    );
    // More than one option means that the microphones have been listed; before that there may be
    // nothing to measure with.
    await waitFor(() => expect(screen.getAllByRole('option').length).toBeGreaterThan(1));
    const button = screen.getByRole('button', { name: 'Mesurer au micro' }) as HTMLButtonElement;
    fireEvent.click(button);
    // Checked without a wait: the line and the button must change within the click, so that a
    // second press cannot start another measurement.
    expect(line.textContent).toBe('Mesure en cours…');
    expect(button.disabled).toBe(true);
    // The pattern asks for exactly five samples: one, then four more after commas. Its 15 s limit
    // stays under the 20 s given to the whole test, so a failure reports the text of the line.
    await waitFor(() => expect(line.textContent).toMatch(/^\d+,\d ms aller-retour \(\d+(, \d+){4}\)$/), {
      timeout: 15_000,
    });
    expect(button.disabled).toBe(false);
  }, 20_000);
});

describe('the console’s column names', () => {
  // Each case pairs a list of names with the short names expected. "Salon" and "Salle" both give
  // "Sa", so each gets its place in the list; "Œil de lynx" skips its middle word; a blank name
  // becomes "?".
  it.each([
    [
      ['Enceinte salon', 'Enceinte cuisine'],
      ['ES', 'EC'],
    ],
    [
      ['Ana', 'Alex', 'Zoé'],
      ['An', 'Al', 'Zo'],
    ],
    [
      ['Salon', 'Salle'],
      ['Sa1', 'Sa2'],
    ],
    [
      ['Œil de lynx', 'Éole'],
      ['ŒL', 'Éo'],
    ],
    [
      ['  ', 'Bo'],
      ['?', 'Bo'],
    ],
  ])('%j', (names, shorts) => {
    expect(shortNames(names)).toEqual(shorts);
  });
});
