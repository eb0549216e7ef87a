/*
 * Exercises playlists, the session list and YouTube links through the store's own actions, with a
 * fake back end that records calls and gives scripted answers. Each test opens a fresh empty
 * campaign through open(), acts on the store, then reads the campaign data, the player status or
 * the recorded YouTube commands. What the player or an engine change brings about arrives later,
 * so those checks wait with until(), while document changes can be read as soon as the action
 * returns or its promise resolves.
 */
import { emptyCampaign, sliderToGain, type YoutubeCommand } from '@selvo/core';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../audio/testing';
import { message } from '../base';
import { gate, settle } from './fakes';
import { type Kit, makeKit, playableSound } from './testkit';

let kit: Kit;

afterEach(async () => {
  await kit?.close();
});

const V = 'dQw4w9WgXcQ';
const L = 'PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG';

/**
 * The prepare step runs before init, so sounds and scripted answers are in place when the store
 * starts. The kit is kept at module level for afterEach to close.
 */
async function open(prepare?: (k: Kit) => void) {
  kit = makeKit();
  prepare?.(kit);
  kit.fake.addCampaign('Musique', emptyCampaign());
  await kit.store.getState().init();
  await settle();
  return kit;
}

/**
 * The first argument of each command sent to the embedded player, in sending order.
 */
const commands = (k: Kit) => k.fake.callsOf('youtube.command').map((a) => a[0] as YoutubeCommand);
/**
 * Counts commands of type volume alone. The volume carried inside a load command is left out, so
 * the list is still empty right after a link starts playing.
 */
const volumes = (k: Kit) =>
  commands(k)
    .filter((c) => c.type === 'volume')
    .map((c) => (c as { volume: number }).volume);

describe('playlists', () => {
  it('a new playlist is named as given, selected, in order, looping, with a 4 s crossfade; it plays its sounds', async () => {
    const k = await open((k) => k.fake.addSounds(playableSound(1), playableSound(2)));
    const s = () => k.store.getState();
    const id = s().addPlaylist('Taverne');
    expect(s().selectedPlaylistId).toBe(id);
    expect(s().data.playlists).toEqual([
      { id, name: 'Taverne', soundIds: [], mode: 'ordre', loop: true, crossfade: 4, volumes: {} },
    ]);
    // Awaited because the sound records are fetched before the ids are appended; playing earlier
    // would start an empty playlist.
    await s().addToPlaylist(id, [1, 2]);
    await s().playPlaylist(id);
    await until(() => s().playlistStatus.currentSoundId === 1, 5000, 'first sound');
    expect(s().playlistStatus).toMatchObject({ playlistId: id, total: 2, position: 0, current: 'Son 1' });
    const track = k.engine.snapshot().tracks.find((t) => t.origin === 'playlist');
    expect(track).toMatchObject({ bus: 'music', soundId: 1 });
    await s().togglePlaylistPause();
    expect(s().playlistStatus.paused).toBe(true);
    await s().togglePlaylistPause();
    expect(s().playlistStatus.paused).toBe(false);
    await s().playlistNext();
    await until(() => s().playlistStatus.currentSoundId === 2, 5000, 'second sound');
    // An explicit 0 is kept as the fade, since just a missing argument falls back to the stop-all
    // fade of the store.
    await s().playlistStop(0);
    expect(s().playlistStatus.playlistId).toBeNull();
  });

  it('keeps a sound added twice, moves an item past the end to last, and sets one volume for every entry', async () => {
    const k = await open((k) => k.fake.addSounds(playableSound(1), playableSound(2), playableSound(3)));
    const s = () => k.store.getState();
    const id = s().addPlaylist('P');
    await s().addToPlaylist(id, [1, 2]);
    await s().addToPlaylist(id, [1]);
    expect(s().data.playlists[0]!.soundIds).toEqual([1, 2, 1]);
    // Index 5 lies past the end of three items, so the first entry goes last: [1, 2, 1] becomes
    // [2, 1, 1].
    s().movePlaylistItem(id, 0, 5);
    expect(s().data.playlists[0]!.soundIds).toEqual([2, 1, 1]);
    // Volumes are keyed by sound id and not by position, so one entry of 0.3 covers both places
    // where sound 1 stands.
    s().setPlaylistVolume(id, 1, 0.3);
    expect(s().data.playlists[0]!.volumes).toEqual({ 1: 0.3 });
    s().updatePlaylist(id, { mode: 'aleatoire', crossfade: 0 });
    expect(s().data.playlists[0]).toMatchObject({ mode: 'aleatoire', crossfade: 0, id });
    // An unknown playlist changes nothing.
    s().updatePlaylist('inconnue', { name: 'X' });
    await s().addToPlaylist('inconnue', [3]);
    expect(s().data.playlists).toHaveLength(1);
  });
});

describe('session list', () => {
  it('adds without repeats in the given order, removes every occurrence and moves', async () => {
    const k = await open((k) => k.fake.addSounds(playableSound(1), playableSound(2), playableSound(3)));
    const s = () => k.store.getState();
    // Repeats are dropped within one call as well as against the list: [2, 1, 2] adds 2 and 1,
    // then [1, 3] adds 3 alone.
    await s().addToSession([2, 1, 2]);
    await s().addToSession([1, 3]);
    expect(s().data.session).toEqual([2, 1, 3]);
    // Records are fetched for the panel's rows.
    expect(k.store.soundCache.has(3)).toBe(true);
    // The target index counts after the item is taken out: moving index 0 to 2 turns [2, 1, 3]
    // into [1, 3, 2].
    s().moveInSession(0, 2);
    expect(s().data.session).toEqual([1, 3, 2]);
    s().removeFromSession(3);
    expect(s().data.session).toEqual([1, 2]);
  });
});

describe('YouTube links', () => {
  it('refuses a text that is not a link and adds nothing', async () => {
    const k = await open();
    expect(await k.store.getState().addYoutube('une taverne sombre')).toBe(false);
    expect(k.store.getState().data.youtube).toEqual([]);
    // The text is parsed before anything else, so a refused one costs no title request.
    expect(k.fake.count('youtube.title')).toBe(0);
  });

  it('adds a playlist link as "Playlist YouTube" and takes the real title; a video keeps its start time', async () => {
    const k = await open((k) => k.fake.answers.set('youtube.title', () => 'Musiques de taverne'));
    const s = () => k.store.getState();
    expect(await s().addYoutube(`https://www.youtube.com/playlist?list=${L}`)).toBe(true);
    expect(k.fake.callsOf('youtube.title')).toEqual([[`https://www.youtube.com/playlist?list=${L}`]]);
    expect(s().data.youtube[0]).toMatchObject({
      title: 'Musiques de taverne',
      videoId: null,
      list: L,
      loop: false,
      volume: 0.9,
    });
    // A null title leaves the provisional one, which is built from the video id, and t=75 in the
    // link becomes a start of 75 seconds.
    k.fake.answers.set('youtube.title', () => null);
    await s().addYoutube(`https://youtu.be/${V}?t=75`);
    expect(s().data.youtube[1]).toMatchObject({ title: message('youtube.video', { id: V }), start: 75 });
  });

  it('keeps a name given before the title arrives, and a failed lookup keeps the first title', async () => {
    // Holds the title answer back so that the rename happens while the request is still pending.
    const held = gate<string>();
    const k = await open((k) => k.fake.answers.set('youtube.title', () => held.promise));
    const s = () => k.store.getState();
    const adding = s().addYoutube(`https://www.youtube.com/watch?v=${V}`);
    await settle();
    const id = s().data.youtube[0]!.id;
    s().updateYoutube(id, { title: 'Combat final' });
    held.resolve('Titre de YouTube');
    expect(await adding).toBe(true);
    // The late title is applied just when the link still bears its provisional title, so the
    // user's name wins.
    expect(s().data.youtube[0]!.title).toBe('Combat final');
    // A rejected lookup is caught inside addYoutube, which still returns true because the link was
    // added beforehand. The same video may be added twice, hence the second entry.
    k.fake.answers.set('youtube.title', () => Promise.reject(new Error('hors ligne')));
    expect(await s().addYoutube(`https://www.youtube.com/watch?v=${V}`)).toBe(true);
    expect(s().data.youtube[1]!.title).toBe(message('youtube.video', { id: V }));
  });

  it('plays a link at the music bus volume, follows the fader and the mute, and skips tiny changes', async () => {
    const k = await open();
    const s = () => k.store.getState();
    await s().addYoutube(`https://www.youtube.com/watch?v=${V}&t=30`);
    const link = s().data.youtube[0]!;
    await s().playYoutube(link.id);
    expect(s().youtubeLinkId).toBe(link.id);
    const load = commands(k).at(-1);
    // Two factors make the heard volume: the link's own slider at 0.9, turned into a gain, and
    // what the music bus lets through to the local output.
    const expected = sliderToGain(0.9) * k.engine.externalGain('music', 'local');
    expect(load).toMatchObject({
      type: 'load',
      item: { videoId: V, list: null, loop: false },
      position: 30,
      playing: true,
    });
    expect((load as { volume: number }).volume).toBeCloseTo(expected, 6);

    k.engine.setBusVolume('music', 0.4);
    // The load command set the reference volume, so this first fader move is measured against it
    // and sends one command.
    await until(() => volumes(k).length === 1, 2000, 'a volume command');
    expect(volumes(k)[0]).toBeCloseTo(sliderToGain(0.9) * k.engine.externalGain('music', 'local'), 6);

    // A change below 0.004 of gain sends nothing.
    const before = k.engine.externalGain('music', 'local');
    k.engine.setBusVolume('music', 0.4015);
    await settle();
    // Nothing can be polled for when no command is expected, so the test gives a late one 50 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(Math.abs(k.engine.externalGain('music', 'local') - before) * sliderToGain(0.9)).toBeLessThan(
      0.004,
    );
    expect(volumes(k)).toHaveLength(1);

    k.engine.setBusMuted('music', true);
    await until(() => volumes(k).length === 2, 2000, 'the mute');
    // Muting brings the bus gain to 0, a drop larger than the step, so it is sent as an ordinary
    // volume command.
    expect(volumes(k)[1]).toBe(0);

    // The link's own volume and loop go to the player.
    k.engine.setBusMuted('music', false);
    await until(() => volumes(k).length === 3, 2000, 'the unmute');
    s().updateYoutube(link.id, { volume: 0.5 });
    // No wait is needed here: updateYoutube checks the volume and sends the command before it
    // returns.
    expect(volumes(k)).toHaveLength(4);
    s().updateYoutube(link.id, { loop: true });
    expect(commands(k).at(-1)).toEqual({ type: 'loop', loop: true });
  });

  it('removing the loaded link stops the player and clears the loaded link', async () => {
    const k = await open();
    const s = () => k.store.getState();
    await s().addYoutube(`https://www.youtube.com/watch?v=${V}`);
    await s().addYoutube(`https://www.youtube.com/playlist?list=${L}`);
    const [a, b] = s().data.youtube;
    // Swaps the two links, so the later play and removal of the first one must find it by id and
    // not by position.
    s().moveYoutube(0, 1);
    expect(s().data.youtube.map((l) => l.id)).toEqual([b!.id, a!.id]);
    await s().playYoutube(a!.id);
    // The stop command goes out and the loaded link is cleared before the record leaves the
    // campaign, all within this call, so the checks can follow at once.
    s().removeYoutube(a!.id);
    expect(commands(k).at(-1)).toEqual({ type: 'stop' });
    expect(s().youtubeLinkId).toBeNull();
    expect(s().data.youtube.map((l) => l.id)).toEqual([b!.id]);
    // No link loaded: the fader sends nothing.
    const count = commands(k).length;
    k.engine.setBusVolume('music', 0.2);
    await new Promise((r) => setTimeout(r, 50));
    expect(commands(k)).toHaveLength(count);
  });
});
