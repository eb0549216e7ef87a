/*
 * Renders the music panel on a test board and checks both what the screen shows and what reaches
 * the store or the fake's recorded calls. `panel` builds the board, fills the campaign before it
 * opens and renders last; `loaded` goes on from there to a YouTube link with a hand-written player
 * status. Both leave the board in the shared `board` variable, which the hook after each test
 * closes. A test that builds a second board must therefore unmount and close the first one itself.
 */
import { emptyCampaign, type Playlist, type YoutubeCommand } from '@selvo/core';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '../base';
import { gate, soundRecord } from '../state/fakes';
import { setAsker } from './ask';
import { DRAG_SOUND, dragOrderType } from './dragTypes';
import { MusicPanel } from './music/MusicPanel';
import { placeableRect } from './music/YoutubeTab';
import { type Board, dragData, dropOn, makeBoard, openBoard, renderWith } from './testing';

/**
 * Holds one board at a time. `panel` overwrites it, so a board still open at that moment is no
 * longer reachable from the closing hook.
 */
let board: Board | null = null;

afterEach(async () => {
  // The components are unmounted before their board closes, so none is still subscribed to the
  // store while it shuts down.
  cleanup();
  await board?.close();
  board = null;
});

/**
 * A looping, ordered playlist with a crossfade of 4 and no volumes of its own, so a test can see a
 * crossfade or a volume change from a known start.
 */
const list = (id: string, name: string, soundIds: number[]): Playlist => ({
  id,
  name,
  soundIds,
  mode: 'ordre',
  loop: true,
  crossfade: 4,
  volumes: {},
});

/**
 * `prepare` edits the empty campaign in place before the board opens it, so the panel's first
 * render already has the playlists or links.
 */
async function panel(prepare: (data: ReturnType<typeof emptyCampaign>) => void = () => {}) {
  board = makeBoard();
  board.fake.addSounds(
    soundRecord(1, { name: 'Forêt' }),
    soundRecord(2, { name: 'Taverne' }),
    soundRecord(3),
  );
  const data = emptyCampaign();
  prepare(data);
  await openBoard(board, data);
  // The three records are loaded before rendering. A row without its record would show '#1' in
  // place of the name.
  await board.store.ensureSounds([1, 2, 3]);
  renderWith(board.store, <MusicPanel />, { width: 520, height: 700 });
  return board;
}

/**
 * Reads the state anew at each call, which lets waitFor see later edits. An array kept from an
 * earlier call could be out of date.
 */
const playlists = (b: Board) => b.store.getState().data.playlists;

describe('playlists tab', () => {
  it('proposes the next number as name, even when a playlist already has it', async () => {
    // Two playlists exist, so the number offered is 2 + 1 = 3, although 'Playlist 3' is already
    // taken.
    const b = await panel((d) => {
      d.playlists.push(list('a', 'Playlist 3', []), list('b', 'Autre', []));
    });
    let asked: [string, string | undefined] | null = null;
    // Stands in for the name dialog and records what it was asked. The blanks around the answer
    // must be gone from the saved name.
    setAsker(async (title, initial) => {
      asked = [title, initial];
      return '  Combat  ';
    });
    fireEvent.click(screen.getByRole('button', { name: `＋ ${message('music.new')}` }));
    await waitFor(() => expect(playlists(b)).toHaveLength(3));
    expect(asked).toEqual([message('music.namePrompt'), 'Playlist 3']);
    expect(playlists(b)[2]!.name).toBe('Combat');
    expect(b.store.getState().selectedPlaylistId).toBe(playlists(b)[2]!.id);
  });

  it('appends a sound dropped on a tab to that playlist, and a row of another playlist is added, not moved', async () => {
    const b = await panel((d) => {
      d.playlists.push(list('a', 'Forêt', [1, 2]), list('b', 'Taverne', [3]));
    });
    // Playlist "a" is open, so the drop below lands on the tab of one that is not.
    act(() => b.store.setState({ selectedPlaylistId: 'a' }));
    const tab = screen.getByRole('tab', { name: /Taverne/ });
    dropOn(tab, dragData({ [DRAG_SOUND]: '1' }));
    await waitFor(() => expect(playlists(b)[1]!.soundIds).toEqual([3, 1]));
    expect(playlists(b)[0]!.soundIds).toEqual([1, 2]);
    // A row of "b" dropped on a row of "a": it carries the sound, so "a" gets it at its end.
    const rows = () => screen.getAllByRole('listitem');
    // A dragged row carries two values: its index under its own playlist's order type, and its
    // sound id. Rows of "a" do not accept the order type of "b", so the open playlist around them
    // takes the sound.
    dropOn(rows()[0]!, dragData({ [dragOrderType('playlist-b')]: '0', [DRAG_SOUND]: '3' }));
    await waitFor(() => expect(playlists(b)[0]!.soundIds).toEqual([1, 2, 3]));
    expect(playlists(b)[1]!.soundIds).toEqual([3, 1]);
    // A row of "a" dropped on another row of "a" moves there.
    dropOn(rows()[0]!, dragData({ [dragOrderType('playlist-a')]: '2', [DRAG_SOUND]: '3' }));
    await waitFor(() => expect(playlists(b)[0]!.soundIds).toEqual([3, 1, 2]));
  });

  it('saves an emptied crossfade as 0, one volume for every entry of a sound, and removes one entry', async () => {
    const b = await panel((d) => {
      // Sound 1 is listed twice, which is what tells edits by sound apart from edits by place.
      d.playlists.push(list('a', 'Forêt', [1, 2, 1]));
    });
    act(() => b.store.setState({ selectedPlaylistId: 'a' }));
    fireEvent.change(screen.getByRole('spinbutton'), { target: { value: '' } });
    expect(playlists(b)[0]!.crossfade).toBe(0);
    const sliders = screen.getAllByRole('slider', { name: message('music.itemVolume') });
    // Rows 0 and 2 are both sound 1. Volumes are kept by sound id, so moving the first slider
    // moves the third as well.
    fireEvent.change(sliders[0]!, { target: { value: '0.25' } });
    await waitFor(() => expect((sliders[2] as HTMLInputElement).value).toBe('0.25'));
    expect(playlists(b)[0]!.volumes).toEqual({ 1: 0.25 });
    // Removal goes by place: dropping the third entry leaves [1, 2]. Removing by sound id would
    // leave only [2].
    fireEvent.click(
      within(screen.getAllByRole('listitem')[2]!).getByRole('button', { name: message('music.removeItem') }),
    );
    expect(playlists(b)[0]!.soundIds).toEqual([1, 2]);
  });

  it('deletes a playlist only after "OK", and clears the selection', async () => {
    const b = await panel((d) => {
      d.playlists.push(list('a', 'Forêt', [1]));
    });
    act(() => b.store.setState({ selectedPlaylistId: 'a' }));
    // Looked up again for each click, so the test does not hold on to an element from an earlier
    // render.
    const remove = () => screen.getByRole('button', { name: message('music.delete') });
    fireEvent.click(remove());
    expect(await screen.findByText(`${message('music.delete')} « Forêt » ?`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Annuler' }));
    // The first question must be gone before the button is pressed again, so that the "OK" found
    // later belongs to the second one.
    await waitFor(() => expect(screen.queryByText(`${message('music.delete')} « Forêt » ?`)).toBeNull());
    expect(playlists(b)).toHaveLength(1);
    fireEvent.click(remove());
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(playlists(b)).toEqual([]));
    expect(b.store.getState().selectedPlaylistId).toBeNull();
    expect(screen.getByText(message('music.empty'))).toBeTruthy();
  });
});

describe('YouTube tab', () => {
  const V = 'dQw4w9WgXcQ';

  // Opens the YouTube tab with link 'l1' playing. Without `list` the link is a single video; with
  // it, a playlist.
  async function loaded(link: { list?: string | null } = {}) {
    const b = await panel((d) => {
      d.youtube.push({
        id: 'l1',
        title: 'Combat',
        videoId: V,
        list: link.list ?? null,
        start: 0,
        loop: false,
        volume: 0.9,
      });
    });
    fireEvent.click(screen.getByRole('tab', { name: message('music.tabYoutube') }));
    // The link is started through the store first, and only then is the player's report written by
    // hand.
    await act(() => b.store.getState().playYoutube('l1'));
    // The key joins video and list with a bar, and a single video leaves nothing after the bar.
    const key = `${V}|${link.list ?? ''}`;
    act(() =>
      b.store.setState({
        youtube: {
          key,
          title: 'Titre YouTube',
          index: 1,
          count: 4,
          state: 'lecture',
          position: 30,
          duration: 200,
          volume: 0.5,
          error: null,
          at: 1,
        },
      }),
    );
    return b;
  }

  // The first argument of each recorded call is the command itself, kept in the order sent.
  const commands = (b: Board) => b.fake.callsOf('youtube.command').map((a) => a[0] as YoutubeCommand);

  it('refuses a text that is not a link with a warning kept until the field changes', async () => {
    const b = await panel();
    fireEvent.click(screen.getByRole('tab', { name: message('music.tabYoutube') }));
    const field = screen.getByRole('textbox', { name: message('youtube.paste') });
    fireEvent.change(field, { target: { value: 'la taverne' } });
    fireEvent.submit(field.closest('form')!);
    expect(await screen.findByText(message('youtube.invalid'))).toBeTruthy();
    expect(b.store.getState().data.youtube).toEqual([]);
    // One added blank is enough: any change of the field takes the warning away, even when the
    // text is still no link.
    fireEvent.change(field, { target: { value: 'la taverne ' } });
    expect(screen.queryByText(message('youtube.invalid'))).toBeNull();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(field.closest('form')!);
    // Covers both submits: neither the refused text nor the blank one may start a title lookup.
    expect(b.fake.count('youtube.title')).toBe(0);
  });

  it('a single video has no previous, next or counter; a playlist link has them', async () => {
    await loaded();
    expect(screen.queryByTitle(message('youtube.previous'))).toBeNull();
    expect(screen.queryByText(' (2/4)')).toBeNull();
    // The second `loaded` builds another board, so the first is unmounted and closed here. The
    // report has the same index and count both times, so the link's list alone makes the
    // difference.
    cleanup();
    await board?.close();
    await loaded({ list: 'PLx0sYbCqOb8TBPRdm' });
    expect(screen.getByTitle(message('youtube.previous'))).toBeTruthy();
    expect(screen.getByTitle(message('youtube.next'))).toBeTruthy();
    // The reported index counts from 0, so index 1 of 4 reads as 2/4.
    expect(screen.getByText('(2/4)', { exact: false })).toBeTruthy();
  });

  it('the seek slider keeps the dragged value against the reports and sends one seek at the release', async () => {
    const b = await loaded();
    const slider = screen.getByRole('slider', { name: message('mix.seek') }) as HTMLInputElement;
    expect(slider.value).toBe('30');
    fireEvent.pointerDown(slider);
    fireEvent.change(slider, { target: { value: '120' } });
    fireEvent.change(slider, { target: { value: '150' } });
    // A report arrives in the middle of the drag. The thumb must stay at 150 and not jump back to
    // 31.
    act(() => b.store.setState({ youtube: { ...b.store.getState().youtube!, position: 31, at: 2 } }));
    expect(slider.value).toBe('150');
    expect(commands(b).filter((c) => c.type === 'seek')).toEqual([]);
    fireEvent.pointerUp(slider);
    // Two changes were made, 120 then 150, but only the last value is sent, and only once.
    expect(commands(b).filter((c) => c.type === 'seek')).toEqual([{ type: 'seek', position: 150 }]);
    // After the release the slider follows the reports again. The latest one still says 31, as
    // nothing has reported the new position.
    expect(slider.value).toBe('31');
  });

  it('keeps the player hidden while a dialog is open or its area is cut by the scrolling panel', async () => {
    await loaded();
    const area = screen.getByTestId('youtube-screen');
    expect(placeableRect(area)).not.toBeNull();
    // The dialog is added straight to the body, outside the panel, so the check has to look at the
    // whole document.
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    expect(placeableRect(area)).toBeNull();
    dialog.remove();
    const scroller = area.closest('.sv-music-body') as HTMLElement;
    // Shrinks the scrolling body to 120 pixels so that it cuts the player's area. Clearing the
    // style brings the full area back.
    scroller.style.flex = '0 0 120px';
    expect(placeableRect(area)).toBeNull();
    scroller.style.flex = '';
    expect(placeableRect(area)).not.toBeNull();
  });

  it('says in the player’s room why a link did not load, and offers to start it, not to resume it', async () => {
    const b = await loaded();
    // A stopped state with an error stands for a load that failed: there is nothing to resume, so
    // the button must offer a start.
    act(() =>
      b.store.setState({
        youtube: { ...b.store.getState().youtube!, state: 'arret', error: 'Lecteur YouTube injoignable' },
      }),
    );
    const room = screen.getByTestId('youtube-screen');
    expect(room.getAttribute('role')).toBe('alert');
    expect(room.textContent).toBe('⚠ Lecteur YouTube injoignable');
    expect(screen.queryByText(message('mix.resume'), { exact: false })).toBeNull();
    expect(screen.getByRole('button', { name: `▶ ${message('music.play')}` })).toBeTruthy();
    // A paused video is a paused one.
    act(() => b.store.setState({ youtube: { ...b.store.getState().youtube!, state: 'pause', error: null } }));
    expect(screen.getByRole('button', { name: `▶ ${message('mix.resume')}` })).toBeTruthy();
  });

  it('“Tout arrêter” lets go of a link that plays nothing, and leaves a video that plays', async () => {
    // Each case gives the player's state, its error and whether the link stays loaded. Paused
    // counts as playing nothing.
    for (const [state, error, kept] of [
      ['lecture', null, true],
      ['pause', null, false],
      ['arret', 'Lecteur YouTube injoignable', false],
    ] as const) {
      // Each pass builds its own board, so the one before is taken down first. On the first pass
      // there is none yet, hence the optional call.
      cleanup();
      await board?.close();
      const b = await loaded();
      act(() => b.store.setState({ youtube: { ...b.store.getState().youtube!, state, error } }));
      await act(() => b.store.getState().releaseIdleYoutube());
      expect(b.store.getState().youtubeLinkId).toBe(kept ? 'l1' : null);
      // Letting go must also send a stop to the player, and a link that is kept must get none.
      expect(commands(b).some((c) => c.type === 'stop')).toBe(!kept);
    }
  });

  it('empties the add field at once, so that a second Enter during the title lookup adds nothing', async () => {
    const b = await panel();
    // Holds the title lookup open until `resolve`, so the second submit surely falls while the
    // first is still waiting.
    const lookup = gate();
    b.fake.hooks.set('youtube.title', () => lookup.promise);
    b.fake.answers.set('youtube.title', () => 'Musique de combat');
    fireEvent.click(screen.getByRole('tab', { name: message('music.tabYoutube') }));
    const field = screen.getByRole('textbox', { name: message('youtube.paste') }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: `https://www.youtube.com/watch?v=${V}` } });
    fireEvent.submit(field.closest('form')!);
    // Checked before the lookup ends: the field empties at the submit, not when the title arrives.
    expect(field.value).toBe('');
    fireEvent.submit(field.closest('form')!);
    lookup.resolve();
    // The whole list is compared, so a second link added by the second submit would fail here.
    await waitFor(() =>
      expect(b.store.getState().data.youtube.map((l) => l.title)).toEqual(['Musique de combat']),
    );
  });
});
