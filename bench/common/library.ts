// A game master's large library, written straight into a data folder's database through the data
// store: French names, library folders, folders on disk, tags, some metadata titles, and (when a files
// folder is given) a real empty file for each sound so that none is reported missing. Shared by the
// search, round-trip and typing benchmarks so that they all measure the same library.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../src/main/library';

interface Kind {
  top: string;
  bus: string;
  loop: boolean;
  subjects: readonly string[];
  places: readonly string[];
}

const KINDS: readonly Kind[] = [
  {
    top: 'Ambiances',
    bus: 'ambience',
    loop: true,
    subjects: [
      'Forêt',
      'Taverne',
      'Marché',
      'Port',
      'Ruelle',
      'Donjon',
      'Grotte',
      'Plage',
      'Château',
      'Village',
    ],
    places: ['Forêt', 'Ville', 'Donjon', 'Mer', 'Nuit', 'Campagne'],
  },
  {
    top: 'Météo',
    bus: 'ambience',
    loop: true,
    subjects: ['Pluie', 'Orage', 'Tonnerre', 'Vent', 'Neige', 'Grêle', 'Brume', 'Tempête'],
    places: ['Pluie', 'Orage', 'Vent', 'Hiver'],
  },
  {
    top: 'Bruitages',
    bus: 'sfx',
    loop: false,
    subjects: ['Porte', 'Pas', 'Épée', 'Cheval', 'Chaîne', 'Cloche', 'Coffre', 'Pièces', 'Poulie', 'Piège'],
    places: ['Portes', 'Combat', 'Objets', 'Mécanismes', 'Pas'],
  },
  {
    top: 'Créatures',
    bus: 'sfx',
    loop: false,
    subjects: ['Loup', 'Dragon', 'Chouette', 'Corbeau', 'Goule', 'Sanglier', 'Araignée', 'Troll'],
    places: ['Bêtes', 'Monstres', 'Oiseaux'],
  },
  {
    top: 'Voix',
    bus: 'voice',
    loop: false,
    subjects: ['Cri', 'Murmure', 'Foule', 'Prière', 'Rire', 'Chœur', 'Garde', 'Marchand'],
    places: ['Foules', 'PNJ', 'Rituels'],
  },
  {
    top: 'Musiques',
    bus: 'music',
    loop: true,
    subjects: ['Thème de combat', 'Ballade', 'Marche', 'Complainte', 'Danse', 'Fanfare', 'Nocturne'],
    places: ['Combat', 'Exploration', 'Taverne', 'Mystère', 'Fête'],
  },
];

const QUALIFIERS = [
  'forte',
  'fine',
  'lointaine',
  'proche',
  'nocturne',
  'qui grince',
  'en bois',
  'au loin',
  'légère',
  'battante',
  'sur les tuiles',
  'de nuit',
  'd’été',
  'calme',
  'violente',
  'étouffée',
  'sèche',
  'en forêt',
  'sous la pluie',
  'au petit matin',
  'dans la crypte',
  'à la taverne',
];
const PACKS = ['Pack Médiéval', 'Banque Fantasy', 'Enregistrements', 'Téléchargements', 'Sonothèque'];
const TAGS = ['combat', 'nuit', 'pluie', 'calme', 'tension', 'horreur', 'voyage', 'fête', 'boss', 'mystère'];
const EXTS = ['ogg', 'mp3', 'wav', 'flac'];

// A small fixed generator (mulberry32), so that every run measures the same library.
function generator(start: number): () => number {
  let seed = start;
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Fills `dataDir`'s library with `count` sounds whose files go under `filesDir` (none are written when
 * it is null: the paths then name files that do not exist); one transaction.
 */
export function fillLibrary(dataDir: string, filesDir: string | null, count: number): void {
  const rand = generator(20_000);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  mkdirSync(dataDir, { recursive: true });
  const library = new Library(join(dataDir, 'bibliotheque.sqlite'));
  const now = Date.now();
  const madeDirs = new Set<string>();
  try {
    // What the metadata reader and the game master would have added since the import; the sound is then
    // reindexed by the store's own rule so that titles and tags are searchable.
    const details = library.db.prepare(
      'UPDATE sounds SET tags = ?, title = ?, duration = ?, meta_done = 1, favorite = ? WHERE id = ?',
    );
    library.tx(() => {
      for (let i = 0; i < count; i++) {
        const kind = pick(KINDS);
        const subject = pick(kind.subjects);
        const name = `${subject} ${pick(QUALIFIERS)}${rand() < 0.6 ? ` ${String(1 + Math.floor(rand() * 40)).padStart(2, '0')}` : ''}`;
        const place = pick(kind.places);
        const category =
          rand() < 0.08 ? '' : `${kind.top}/${place}${rand() < 0.3 ? `/${pick(kind.places)}` : ''}`;
        const pack = pick(PACKS);
        const folder = rand() < 0.5 ? place : `${pack} ${1 + (i % 7)}`;
        const dir = join(filesDir ?? join(dataDir, 'sons'), pack, folder);
        if (filesDir !== null && !madeDirs.has(dir)) {
          mkdirSync(dir, { recursive: true });
          madeDirs.add(dir);
        }
        const ext = pick(EXTS);
        const path = join(dir, `${name} ${i}.${ext}`);
        if (filesDir !== null) writeFileSync(path, '');
        const id = library.insertSound({
          path,
          name,
          folder,
          ext,
          size: 40_000 + Math.floor(rand() * 8_000_000),
          mtime: now,
          category,
          bus: kind.bus,
          loop: kind.loop,
          volume: 0.85,
          addedAt: now,
        });
        if (id === null) continue;
        const tags = rand() < 0.4 ? [pick(TAGS), ...(rand() < 0.3 ? [pick(TAGS)] : [])] : [];
        const title = rand() < 0.25 ? `${subject} – prise ${1 + Math.floor(rand() * 9)}` : '';
        const duration = Math.round((2 + rand() * 300) * 100) / 100;
        details.run(JSON.stringify([...new Set(tags)]), title, duration, rand() < 0.02 ? 1 : 0, id);
        if (tags.length > 0 || title !== '') library.reindex(id);
      }
    });
  } finally {
    library.close();
  }
}
