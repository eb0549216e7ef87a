// Writes a large library straight into a data folder's database, with real empty files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../src/main/library';

/**
 * A noun comes back every 30 sounds, so with 200 000 sounds a whole noun matches about 6 667
 * names.
 */
const NOUNS = [
  'Tonnerre',
  'Dragon',
  'Taverne',
  'Forêt',
  'Cloche',
  'Épée',
  'Galop',
  'Murmure',
  'Pluie',
  'Porte',
  'Loup',
  'Vent',
  'Feu',
  'Rivière',
  'Marché',
  'Chœur',
  'Bataille',
  'Grotte',
  'Navire',
  'Orage',
  'Château',
  'Crypte',
  'Sorcière',
  'Flûte',
  'Tambour',
  'Corbeau',
  'Chaîne',
  'Torrent',
  'Village',
  'Abbaye',
];
/**
 * The quality moves on once per full pass over the nouns, which gives 30 × 20 = 600 pairs before
 * one repeats.
 */
const QUALITIES = [
  'lointain',
  'proche',
  'sombre',
  'joyeux',
  'ancien',
  'glacé',
  'brûlant',
  'étouffé',
  'épique',
  'calme',
  'furieux',
  'nocturne',
  'léger',
  'lourd',
  'humide',
  'sec',
  'lent',
  'rapide',
  'grave',
  'aigu',
];
const REGIONS = ['Ambiances', 'Effets', 'Musiques', 'Voix', 'Créatures', 'Lieux', 'Combat', 'Météo'];

export function fillLibrary(dataDir: string, filesDir: string, count: number): void {
  mkdirSync(dataDir, { recursive: true });
  const library = new Library(join(dataDir, 'bibliotheque.sqlite'));
  const now = Date.now();
  // Bus and region both step with i, and 8 is a multiple of 4, so a region keeps one bus: Effets
  // is always ambience.
  const buses = ['music', 'ambience', 'sfx', 'voice'];
  library.tx(() => {
    for (let i = 0; i < count; i++) {
      // For i = 1234: noun 4 is Cloche, quality 41 % 20 = 1 is proche, region 2 is Musiques, place
      // is Série 2. The number in the name keeps names distinct within one fill.
      const noun = NOUNS[i % NOUNS.length]!;
      const quality = QUALITIES[Math.floor(i / NOUNS.length) % QUALITIES.length]!;
      const region = REGIONS[i % REGIONS.length]!;
      const place = `Série ${Math.floor(i / 1000) + 1}`;
      const name = `${noun} ${quality} ${i}`;
      const dir = join(filesDir, String(Math.floor(i / 1000)));
      // i rises by one from 0, so the folder exists before the first of its thousand files is
      // written.
      if (i % 1000 === 0) mkdirSync(dir, { recursive: true });
      const path = join(dir, `${i}.wav`);
      writeFileSync(path, '');
      library.insertSound({
        path,
        name,
        folder: `${region}/${place}`,
        ext: 'wav',
        size: 1000 + i,
        mtime: now,
        category: region,
        bus: buses[i % 4]!,
        loop: false,
        volume: 0.8,
        addedAt: now,
      });
    }
  });
  // The metadata reader would otherwise open 200 000 empty files while the benchmark types.
  library.statement('UPDATE sounds SET meta_done = 1, duration = 12.5').run();
  library.close();
}
