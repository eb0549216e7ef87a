/*
 * Checks the French message catalogue against a list of keys and placeholders kept by hand, then
 * the functions that read it. The list is unfolded once, as the module loads, into one entry per
 * key; a table of counts per family and a grand total guard the list itself. The tests go from the
 * catalogue's shape and typography, through the helpers that build a key from an id, to how
 * message fills a template and what it gives for a wrong key or a missing value. Adding, moving or
 * removing a key therefore means editing the tables here too.
 */
import { describe, expect, it } from 'vitest';
import {
  busLabel,
  dropLabel,
  hasMessage,
  installLabel,
  listeningHint,
  listeningLabel,
  message,
  panelTitle,
  themeLabel,
} from './index';
import { catalogue, type MessageKey } from './messageTexts';

// The catalogue's contract, written out by hand: every key in catalogue order, family by family, with
// the placeholders its template must hold in parentheses.
const KEY_LIST: readonly (readonly [family: string, keys: string])[] = [
  ['app', 'app.title app.closeConfirm'],
  [
    'campaign',
    'campaign.label campaign.new campaign.newPrompt campaign.rename campaign.renamePrompt campaign.delete campaign.deleteConfirm(name) campaign.default campaign.menu',
  ],
  ['save', 'save.saved save.pending save.error'],
  ['output', 'output.label output.default output.device(id)'],
  ['stopAll', 'stopAll.label stopAll.hint(s) stopAll.now stopAll.nowHint'],
  [
    'settings',
    'settings.title settings.hint settings.close settings.sound settings.look settings.tools settings.editLayout settings.diagHint settings.app settings.midi settings.midiHint settings.midiNone settings.levelling settings.levellingHint',
  ],
  [
    'diag',
    'diag.toggle diag.copy diag.copiedShort diag.copyHint diag.copied diag.copyFailed(error) diag.report diag.reportHint diag.journal diag.journalHint diag.openLogs',
  ],
  ['touch', 'touch.toggle touch.hint touch.pill touch.off'],
  [
    'help',
    'help.button help.hint help.title help.close help.tour help.playersHint help.playersCopy help.playersCopied',
  ],
  [
    'about',
    'about.button about.row about.rowHint about.title about.close about.ok about.version(v) about.tagline about.installLabel about.install.developpement about.install.installeur about.install.portable about.install.appimage about.install.deb about.install.rpm about.install.autre about.hub about.hubVersion(v) about.system about.engine about.data about.openData about.credits about.made about.fonts(fonts) about.parts(parts) about.copy about.copied',
  ],
  [
    'update',
    'update.admin update.ready(v) update.readyBack(v) update.readyShort(v) update.notes update.restart update.later update.laterHint update.versions(app, hub) update.hubUnknown update.check update.checking update.downloading(v, p) update.none update.off(why) update.error(why) update.hubOld(hub, min)',
  ],
  ['tour', 'tour.next tour.previous tour.skip tour.done tour.step(n, total)'],
  [
    'online',
    'online.toggle online.title online.hub online.hubUrl online.code online.codeSet online.codeHint online.save online.start online.stop online.starting online.on online.off online.invites online.invitesHint online.invitesOffline online.tableInvite online.tableInviteOff online.newInvite online.newInviteConfirm(name) online.newInviteDone(name) online.copy online.copied online.table',
  ],
  ['error', 'error.close'],
  [
    'library',
    'library.title library.addFiles library.addFolder library.search library.searchHint library.import library.importHint library.noChooser library.filters library.filtersHint library.tag library.bus library.tagChip(name) library.busChip(name) library.removeFilter library.clearFilters library.favorites library.allTags library.allBuses library.count(n) library.countHint(ms) library.truncated library.empty library.noResult library.imported(added, existing, ignored) library.playHint library.favorite library.drag library.viewFolders library.viewFoldersHint library.viewList library.viewListHint library.allFolders library.countIn(n, folder, ms) library.preview library.previewShort library.previewStop library.clear library.clearConfirm1(n) library.clearConfirm2 library.cleared(n) library.searchAll library.importProgress(found, added)',
  ],
  [
    'folders',
    'folders.root folders.up folders.count(n) folders.emptyFolder folders.rootHint folders.new folders.menu folders.renameShort folders.deleteShort folders.newHint folders.newPrompt folders.rename folders.renamePrompt folders.delete folders.deleteConfirm(name) folders.dropHint',
  ],
  [
    'session',
    'session.tab session.tabHint session.empty session.dragHint session.remove session.count(n) session.addTo session.removeFrom',
  ],
  [
    'editor',
    'editor.title editor.name editor.category editor.tags editor.bus editor.loop editor.volume editor.toPad editor.toPlaylist editor.toVariant editor.toSecrets editor.fromSecrets editor.waveform editor.noWaveform editor.title2 editor.duration editor.start editor.startReset editor.startHint editor.startWait editor.remove editor.removeConfirm(name) editor.path editor.close editor.loudness(lufs, peak) editor.loudnessWait',
  ],
  [
    'pads',
    'pads.title pads.empty pads.assignKey pads.pressKey pads.clear pads.label pads.noFree pads.variants(n) pads.move pads.volume pads.test pads.stacked(n) pads.listenOne pads.removeOne pads.reset pads.clearPad pads.loop pads.busSilent(bus) pads.loopHint pads.clearYes pads.clearNo pads.clearConfirm pads.moveTo pads.number(n) pads.swapWith(name) pads.resetConfirm pads.midiLearn pads.midiWaiting pads.midiBound(note) pads.midiClear',
  ],
  [
    'music',
    'music.title music.new music.newName(n) music.namePrompt music.play music.next music.stop music.order music.shuffle music.loop music.crossfade music.empty music.dropHere music.nowPlaying(name, pos, total) music.idle music.rename music.delete music.removeItem music.itemVolume music.dragHint music.tabPlaylists music.tabYoutube music.youtubePlaying(name)',
  ],
  [
    'youtube',
    'youtube.paste youtube.add youtube.invalid youtube.empty youtube.play youtube.rename youtube.loop youtube.volume youtube.next youtube.previous youtube.video(id) youtube.playlist youtube.players youtube.hidden',
  ],
  ['mix', 'mix.title mix.empty mix.stop mix.loop mix.streamed mix.drop mix.pause mix.resume mix.seek'],
  ['buses', 'buses.mute buses.fade buses.ducking buses.duckLevel'],
  [
    'table',
    'table.title table.hint table.url table.save table.link table.pairing table.copyPage table.cancel table.linked(name) table.unlink table.unlinkConfirm(name) table.unlinked table.expired table.badge table.badgeHint table.listening.ecoute table.listening.ecouteHint table.listening.bloque table.listening.bloqueHint table.listening.coupe table.listening.coupeHint table.removeLinked',
  ],
  [
    'players',
    'players.add players.namePrompt players.empty players.remove players.removeConfirm(name) players.secretDrop(name)',
  ],
  [
    'secrets',
    'secrets.title secrets.to secrets.empty secrets.hint(name) secrets.offline secrets.remove secrets.toggle secrets.all secrets.none secrets.choose secrets.chooseTable secrets.emptyTable secrets.toggleTable',
  ],
  ['mode', 'mode.label mode.table mode.online mode.tableHint mode.onlineHint mode.leaveOnline'],
  [
    'speakers',
    'speakers.title speakers.hint speakers.none speakers.count(n, total) speakers.intro speakers.empty speakers.add speakers.noFree speakers.pair speakers.pairHint speakers.pairMissing speakers.preview speakers.name speakers.volume(name) speakers.absent speakers.reconnecting speakers.error speakers.delayHint speakers.delayLess speakers.delayMore speakers.test speakers.testHint speakers.remove speakers.removeConfirm(name) speakers.unnamed',
  ],
  ['console', 'console.title console.master console.all console.send(bus, name, pct)'],
  [
    'live',
    'live.listening(n, total) live.links live.close live.ownMix live.player live.notJoined live.joined(n) live.mediaUnreachable(url) live.mediaRefused(url) live.mediaFailed(url) live.hubReply',
  ],
  [
    'layout',
    'layout.toggle layout.hint layout.mode layout.help layout.showHint layout.newColumn layout.drop.top layout.drop.bottom layout.drop.left layout.drop.right layout.hidden layout.reset layout.done layout.hide layout.move layout.resize layout.space layout.addSpaceHint layout.removeSpace layout.up layout.down layout.moveMenu layout.moveTitle(name) layout.toLeft layout.toRight layout.toNewColumn layout.toHide',
  ],
  ['panel', 'panel.library panel.pads panel.secrets panel.music panel.mix panel.console'],
  [
    'theme',
    'theme.label theme.taverne theme.studio theme.grimoire theme.holy-grail theme.dnd theme.cyberpunk theme.pirate theme.werewolf theme.space theme.western theme.postapo theme.elfique theme.japon',
  ],
  [
    'crash',
    'crash.panelTitle(name) crash.panelText crash.appTitle crash.appText crash.retry crash.reload crash.reloadHint crash.help',
  ],
  [
    'missing',
    'missing.badge missing.hint(path) missing.relocate missing.banner(n) missing.show missing.hide missing.search missing.searchHint missing.play(name, path) missing.relocated missing.foundAll(found) missing.foundSome(found, still)',
  ],
  [
    'rescan',
    'rescan.menu rescan.menuHint rescan.title rescan.loading rescan.folders rescan.foldersNone rescan.folderLost rescan.forget rescan.nothing rescan.added(n) rescan.addedHint rescan.moved(n) rescan.movedHint rescan.gone(n) rescan.goneHint rescan.all rescan.none rescan.root rescan.cancel rescan.apply(n) rescan.close rescan.done(added, moved, removed) rescan.failed(error) rescan.progress(folders, files)',
  ],
  ['pad', 'pad.missing'],
  ['bus', 'bus.music bus.ambience bus.sfx bus.voice'],
];

// Number of keys per family, kept apart from the list above so that each checks the other.
const FAMILY_COUNTS: Readonly<Record<string, number>> = {
  app: 2,
  campaign: 9,
  save: 3,
  output: 3,
  stopAll: 4,
  settings: 14,
  diag: 11,
  touch: 4,
  help: 8,
  about: 28,
  update: 17,
  tour: 5,
  online: 24,
  error: 1,
  library: 43,
  folders: 16,
  session: 8,
  editor: 26,
  pads: 30,
  pad: 1,
  music: 23,
  youtube: 14,
  mix: 9,
  buses: 4,
  table: 22,
  players: 6,
  secrets: 13,
  mode: 6,
  speakers: 25,
  console: 4,
  live: 11,
  layout: 27,
  panel: 6,
  theme: 14,
  crash: 8,
  missing: 12,
  rescan: 24,
  bus: 4,
};

/**
 * The sum of the family counts, written as a number of its own: a new key changes the list, its
 * family's count and this total.
 */
const TOTAL = 489;

/**
 * Every placeholder name a template may use. A template with a name outside this set fails even
 * when KEY_LIST agrees with it, so a new name has to be added in both places.
 */
const IDENTIFIERS = new Set(
  'added app bus error existing files folder folders fonts found lufs note peak hub id ignored min moved ms n name p parts path pct pos removed s sound still total url v why'.split(
    ' ',
  ),
);

/**
 * One key of KEY_LIST, taken apart. The holes stand in the order they are listed, which need not
 * be their order in the template, and are empty for a plain text.
 */
type Expected = { key: string; family: string; holes: string[] };

/**
 * Families are flattened in the order written, since the catalogue's own order is compared with
 * this list. The split pattern breaks at a space unless a closing parenthesis follows with no
 * opening one before it: 'tour.done tour.step(n, total)' gives two items, because the space after
 * 'n,' runs straight into ')' and is kept.
 */
const EXPECTED: Expected[] = KEY_LIST.flatMap(([family, keys]) =>
  keys.split(/ (?![^(]*\))/).map((item) => {
    // 'tour.step(n, total)' gives the key 'tour.step' and the text 'n, total'; for 'app.title' the
    // second group is undefined.
    const match = /^([^(]+)(?:\(([^)]*)\))?$/.exec(item);
    // Thrown while the module loads, before a single test is registered. A doubled space (which
    // leaves an empty item) or a parenthesis left open ends here.
    if (!match) throw new Error(`unreadable entry ${item}`);
    const holes = match[2] ? match[2].split(',').map((h) => h.trim()) : [];
    return { key: match[1], family, holes };
  }),
);

/**
 * The placeholder names of a template in reading order, repeats included: '{n} / {total}' gives n
 * and total. A name starts with a letter or an underscore, so '{1}' is not taken for one.
 */
function holesOf(template: string): string[] {
  return [...template.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g)].map((m) => m[1]);
}

/**
 * The same object seen with plain string keys, so that keys read from the list or built from a
 * prefix can index it without a cast.
 */
const templates = catalogue as Readonly<Record<string, string>>;

describe('catalogue shape', () => {
  // Compares this module's tables with each other and never touches the catalogue: a failure here
  // means that a table was edited without its counterpart.
  it('agrees with its own family table and total', () => {
    const listed = Object.fromEntries(
      KEY_LIST.map(([family, keys]) => [family, keys.split(/ (?![^(]*\))/).length]),
    );
    // Order does not count when objects are compared, so the two tables may list the families
    // differently, as they do for 'pad'.
    expect(listed).toEqual(FAMILY_COUNTS);
    expect(EXPECTED).toHaveLength(TOTAL);
    // A key listed twice shrinks the set below the total.
    expect(new Set(EXPECTED.map((e) => e.key)).size).toBe(TOTAL);
  });

  it('holds exactly the listed keys, in catalogue order', () => {
    // Arrays are compared in order, and Object.keys gives names like these in the order they were
    // written. A key that only moved within the catalogue therefore fails too.
    expect(Object.keys(catalogue)).toEqual(EXPECTED.map((e) => e.key));
  });

  it('has the listed number of keys in every family', () => {
    const counts: Record<string, number> = {};
    for (const key of Object.keys(catalogue)) {
      // Cut at the first dot, so 'about.install.deb' counts for 'about'.
      const family = key.slice(0, key.indexOf('.'));
      counts[family] = (counts[family] ?? 0) + 1;
    }
    expect(counts).toEqual(FAMILY_COUNTS);
  });

  it('forms every key as a lower-case family, a dot and camel-case members', () => {
    for (const key of Object.keys(catalogue)) {
      // One or two members may follow the family, as in 'table.listening.ecoute'. Capitals are
      // allowed after a family's first letter ('stopAll'), while digits and hyphens are allowed in
      // members only ('editor.title2', 'theme.holy-grail').
      expect(key).toMatch(/^[a-z][a-zA-Z]*(\.[a-z][a-zA-Z0-9-]*){1,2}$/);
    }
  });

  // Runs as one test per key, so that a failure names the key and the placeholders it should hold.
  it.each(EXPECTED)('$key holds exactly its placeholders $holes', ({ key, holes }) => {
    const template = templates[key];
    // Catches a listed key that the catalogue lacks (undefined) as well as a text made of spaces
    // alone.
    expect(template?.trim()).toBeTruthy();
    expect(template).not.toMatch(/[\r\n]/);
    const found = holesOf(template);
    // A template may not use the same placeholder twice.
    expect(new Set(found).size).toBe(found.length);
    // Sorted because a French sentence may need its values in another order than the list gives.
    // Copies are sorted, since sort works in place and holes belongs to the shared EXPECTED.
    expect([...found].sort()).toEqual([...holes].sort());
    for (const hole of found) expect(IDENTIFIERS).toContain(hole);
    // Braces only ever open a placeholder.
    expect(template.replace(/\{[A-Za-z_][A-Za-z0-9_]*\}/g, '')).not.toMatch(/[{}]/);
  });

  it('keeps French typography', () => {
    for (const [key, template] of Object.entries(templates)) {
      // Given to each check as its message: the loop covers the whole catalogue in one test, and a
      // failure would otherwise not say which text is at fault.
      const where = `${key}: ${template}`;
      // Straight quotes are barred; apostrophes are the curly ’, as in 'l’Apocalypse'.
      expect(template, where).not.toMatch(/['"]/);
      expect(template, where).not.toContain('...');
      // French puts a space before these four signs: 'Tag : {name}' passes and 'Tag: {name}'
      // fails. \S also rejects a sign right after another one, such as '?!', while no-break spaces
      // count as spaces and pass.
      expect(template, where).not.toMatch(/\S[:;?!]/);
      // Guillemets need a space on their inner side, « ainsi ».
      expect(template, where).not.toMatch(/«\S|\S»/);
      // This reads the unfilled template. Once filled, a text may still hold two spaces in a row,
      // as 'update.ready' does below with an empty version.
      expect(template, where).not.toMatch(/^\s|\s$|\s\s/);
    }
  });
});

describe('keys formed from data', () => {
  // Each row holds a key prefix, the ids that may follow it and the helper that joins them. The
  // parameter type never lets helpers that accept different sets of ids share one array; the price
  // is the cast at the call.
  const families: [string, string[], (id: never) => string][] = [
    ['bus.', ['music', 'ambience', 'sfx', 'voice'], busLabel],
    ['panel.', ['library', 'pads', 'secrets', 'music', 'mix', 'console'], panelTitle],
    [
      'theme.',
      [
        'taverne',
        'studio',
        'grimoire',
        'holy-grail',
        'dnd',
        'cyberpunk',
        'pirate',
        'werewolf',
        'space',
        'western',
        'postapo',
        'elfique',
        'japon',
      ],
      themeLabel,
    ],
    ['layout.drop.', ['top', 'bottom', 'left', 'right'], dropLabel],
    ['table.listening.', ['ecoute', 'bloque', 'coupe'], listeningLabel],
    [
      'about.install.',
      ['developpement', 'installeur', 'portable', 'appimage', 'deb', 'rpm', 'autre'],
      installLabel,
    ],
  ];

  it.each(families)('every %s key exists and its helper returns it', (prefix, ids, helper) => {
    for (const id of ids) {
      const key = `${prefix}${id}`;
      // The second argument names the key, since one test runs through all the ids of a family.
      expect(hasMessage(key), key).toBe(true);
      // The helper's result can be compared with the raw template because none of these families
      // has placeholders.
      expect(helper(id as never)).toBe(templates[key]);
    }
  });

  // The wording itself is fixed here, where the tests above compare the catalogue only with its
  // own texts: rewording one of these entries means changing it in both places.
  it.each<[string, string]>([
    ['bus.music', 'Musique'],
    ['bus.ambience', 'Ambiance'],
    ['bus.sfx', 'Effets'],
    ['bus.voice', 'Voix'],
    ['panel.library', 'Bibliothèque'],
    ['panel.pads', 'Pads'],
    ['panel.secrets', 'Sons secrets'],
    ['panel.music', 'Musique'],
    ['panel.mix', 'Dans le mix'],
    ['panel.console', 'Console'],
    ['layout.drop.top', 'Au-dessus'],
    ['layout.drop.bottom', 'En dessous'],
    ['layout.drop.left', 'Nouvelle colonne à gauche'],
    ['layout.drop.right', 'Nouvelle colonne à droite'],
    ['theme.taverne', 'Taverne'],
    ['theme.studio', 'Studio'],
    ['theme.grimoire', 'Grimoire'],
    ['theme.holy-grail', 'Holy Grail'],
    ['theme.dnd', 'D&D'],
    ['theme.cyberpunk', 'Cyberpunk'],
    ['theme.pirate', 'Pirate'],
    ['theme.werewolf', 'Werewolf : l’Apocalypse'],
    ['theme.space', 'Space opera'],
    ['theme.western', 'Western'],
    ['theme.postapo', 'Post-apo'],
    ['theme.elfique', 'Grimoire elfique'],
    ['theme.japon', 'Japon féodal'],
    ['table.listening.ecoute', 'écoute'],
    ['table.listening.bloque', 'son bloqué'],
    ['table.listening.coupe', 'coupé'],
    ['about.install.developpement', 'Version de développement'],
    ['about.install.installeur', 'Installée avec l’assistant Windows'],
    ['about.install.portable', 'Version portable (zip), sans mise à jour automatique'],
    ['about.install.appimage', 'AppImage'],
    ['about.install.deb', 'Paquet .deb (Debian, Ubuntu, Mint…)'],
    ['about.install.rpm', 'Paquet .rpm (Fedora, Rocky, openSUSE…)'],
    ['about.install.autre', 'Dossier lancé à la main, sans mise à jour automatique'],
  ])('%s reads %s', (key, text) => {
    expect(hasMessage(key)).toBe(true);
    // The casts set aside the typing of values by key, which cannot be worked out for a key known
    // only as a string; the empty record suffices as these texts have nothing to fill.
    expect(message(key as MessageKey, {} as never)).toBe(text);
  });

  it('gives each listening state its tooltip', () => {
    for (const state of ['ecoute', 'bloque', 'coupe'] as const) {
      expect(hasMessage(`table.listening.${state}Hint`)).toBe(true);
      expect(listeningHint(state)).toBe(templates[`table.listening.${state}Hint`]);
      // The tooltip must say something other than the label, which the equality above would not
      // notice if both entries held the same text.
      expect(listeningHint(state)).not.toBe(listeningLabel(state));
    }
  });

  // A slot of the layout is either a panel or an empty space, whose id is 'vide-' and a number.
  // The last two rows are the shortest and the longest number accepted here, one digit and nine.
  it.each([
    ['library', 'Bibliothèque'],
    ['pads', 'Pads'],
    ['secrets', 'Sons secrets'],
    ['music', 'Musique'],
    ['mix', 'Dans le mix'],
    ['console', 'Console'],
    ['vide-1', 'Espace vide'],
    ['vide-123456789', 'Espace vide'],
  ])('titles slot %s %s', (slot, title) => {
    expect(panelTitle(slot)).toBe(title);
  });

  it('does not take a malformed space id for a space', () => {
    // Just outside those limits: no digit at all, then ten. Only the title 'Espace vide' is ruled
    // out; what is returned instead is left open.
    expect(panelTitle('vide-')).not.toBe('Espace vide');
    expect(panelTitle('vide-1234567890')).not.toBe('Espace vide');
  });
});

describe('message', () => {
  it('returns the telling entries', () => {
    expect(message('app.title')).toBe('Selvo Soundboard');
    expect(message('campaign.default')).toBe('Ma campagne');
    expect(message('theme.werewolf')).toBe('Werewolf : l’Apocalypse');
    // Only the leading symbol is fixed, not the words after it.
    expect(message('rescan.menu').startsWith('\u{1F504}')).toBe(true);
  });

  // Strings go in as they are ('2/5'), and both 0 and the empty string count as given values: the
  // empty version leaves two spaces in 'La version  est prête' instead of bringing the placeholder
  // back.
  it.each<[MessageKey, Record<string, string | number>, string]>([
    ['library.count', { n: 3 }, '3 son(s)'],
    ['tour.step', { n: 2, total: 9 }, '2 / 9'],
    ['rescan.added', { n: '2/5' }, 'Nouveaux (2/5)'],
    ['rescan.done', { added: 1, moved: 0, removed: 4 }, '1 son(s) ajouté(s), 0 déplacé(s), 4 retiré(s).'],
    ['output.device', { id: 'a1b2c3' }, 'Périphérique a1b2c3'],
    ['update.ready', { v: '' }, 'La version  est prête : elle s’installera à la fermeture de l’application.'],
  ])('fills %s', (key, values, text) => {
    expect(message(key, values as never)).toBe(text);
  });

  it('ignores the fields a template does not use', () => {
    // Held in a variable because TypeScript refuses unknown fields only in an object literal
    // passed directly. A whole result can thus be handed over, here with an array and a duration
    // that the template does not mention.
    const imported = { added: 3, existing: 2, ignored: 1, ids: ['a', 'b', 'c'], ms: 12 };
    expect(message('library.imported', imported)).toBe(
      '3 son(s) ajouté(s), 2 déjà présent(s), 1 fichier(s) ignoré(s).',
    );
  });

  it('returns a template without placeholders unchanged whatever the record', () => {
    for (const [key, template] of Object.entries(templates)) {
      if (holesOf(template).length > 0) continue;
      expect(message(key as MessageKey, { n: 1, name: 'x', v: '2' } as never)).toBe(template);
    }
  });

  it('fills every placeholder of every template when every value is given', () => {
    for (const { key, holes } of EXPECTED) {
      // Each value is its own name between angle brackets, so 'tour.step' becomes '<n> / <total>'.
      // The checks below then tell a placeholder left unfilled from one filled with another's
      // value.
      const values = Object.fromEntries(holes.map((h) => [h, `<${h}>`]));
      const text = message(key as MessageKey, values as never);
      expect(holesOf(text), key).toEqual([]);
      for (const h of holes) expect(text, key).toContain(`<${h}>`);
    }
  });

  it('copies values as they are, without reading placeholders inside them', () => {
    // '$&' and '$1' have a meaning in the replacement string of String.replace, and '{n}' looks
    // like a placeholder. All three must come out untouched, which rules out passing the value as
    // such a string or going over the filled text again.
    expect(message('library.tagChip', { name: '{n} $& $1' })).toBe('Tag : {n} $& $1');
    // Numbers, unlike strings, are written the French way, with a decimal comma.
    expect(message('stopAll.hint', { s: 0.5 })).toBe(
      'Coupe tous les sons en fondu (0,5 s). Recliquer pendant le fondu coupe net.',
    );
    expect(message('library.countHint', { ms: 12.3 })).toBe('Recherche faite en 12,3 ms');
    // Thousands are set apart by a narrow no-break space, U+202F, written as an escape because it
    // looks like a plain space.
    expect(message('library.count', { n: 20000 })).toBe('20\u202f000 son(s)');
    // All four decimals stay, whereas the default of Intl.NumberFormat rounds to three and would
    // give 234,568.
    expect(message('library.count', { n: -1234.5678 })).toBe('-1\u202f234,5678 son(s)');
  });

  it('leaves a placeholder as written when its value is missing or unusable', () => {
    expect(message('library.count', { n: undefined } as never)).toBe('{n} son(s)');
    // Here n sits on the prototype: only the record's own fields count as given.
    expect(message('library.count', Object.create({ n: 5 }) as never)).toBe('{n} son(s)');
  });

  // Each directive is a test for the type checker, which reports an error if the line below it
  // compiles. The assertions cover the run: an unknown key comes back as the text, and a
  // half-filled template keeps what it lacks, '1 / {total}'.
  it('turns away wrong keys and missing values at compile time, and shows them plainly at run time', () => {
    // @ts-expect-error a key that is not in the catalogue
    expect(message('library.nope')).toBe('library.nope');
    // @ts-expect-error a template with placeholders needs its values
    expect(message('library.count')).toBe('{n} son(s)');
    // @ts-expect-error every placeholder must be given
    expect(message('tour.step', { n: 1 })).toBe('1 / {total}');
    // @ts-expect-error not a bus
    expect(busLabel('master')).toBe('bus.master');
    // Every plain object inherits toString, so looking the key up with 'in' would wrongly find it.
    expect(hasMessage('toString')).toBe(false);
    // A family name alone is not a key.
    expect(hasMessage('library')).toBe(false);
  });
});
