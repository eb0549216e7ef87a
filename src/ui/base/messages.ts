// The French texts of the interface: a catalogue entry by key, its placeholders filled.
import { catalogue, type MessageKey } from './messageTexts';

export { catalogue, type MessageKey };

/** A value that fills a placeholder. */
export type MessageValue = string | number;

/** The placeholder names of a template, read from its text at the type level. */
export type Placeholders<S extends string> = S extends `${string}{${infer Name}}${infer Rest}`
  ? Name | Placeholders<Rest>
  : never;

/** The placeholder names of the entry `K`. */
export type MessagePlaceholders<K extends MessageKey> = Placeholders<(typeof catalogue)[K]>;

/**
 * The record that fills the entry `K`: every placeholder of its template is required. Other fields are
 * ignored, so a whole record can be handed over (the import notice passes the import result).
 */
export type MessageValues<K extends MessageKey> = { readonly [P in MessagePlaceholders<K>]: MessageValue };

type ValuesArgument<K extends MessageKey> = [MessagePlaceholders<K>] extends [never]
  ? [values?: object]
  : [values: MessageValues<K>];

const PLACEHOLDER = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

// Thousands apart by a narrow no-break space and the decimal comma: "10 000 son(s)", "0,5 s". Every
// digit given is kept.
const FRENCH_NUMBER = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 20 });

/** A number as French readers write it. */
export function formatNumber(value: number): string {
  return Number.isFinite(value) ? FRENCH_NUMBER.format(value) : String(value);
}

function formatValue(value: MessageValue): string {
  return typeof value === 'number' ? formatNumber(value) : value;
}

/** Whether a key formed from data names an entry of the catalogue. */
export function hasMessage(key: string): key is MessageKey {
  return Object.hasOwn(catalogue, key);
}

/**
 * The text of the entry `key` with its `{name}` placeholders filled from `values`.
 * An unknown key (only reachable through data) gives the key itself, and a placeholder whose value is
 * missing stays as written, so that a gap shows on screen instead of breaking it.
 */
export function message<K extends MessageKey>(key: K, ...[values]: ValuesArgument<K>): string {
  if (!hasMessage(key)) return key;
  const template: string = catalogue[key];
  if (values === undefined) return template;
  const record = values as Readonly<Record<string, unknown>>;
  return template.replace(PLACEHOLDER, (hole, name: string) => {
    if (!Object.hasOwn(record, name)) return hole;
    const value = record[name];
    return typeof value === 'string' || typeof value === 'number' ? formatValue(value) : hole;
  });
}

type MemberOf<Prefix extends string> = MessageKey extends infer K
  ? K extends `${Prefix}${infer Member}`
    ? Member
    : never
  : never;

/** Bus identifiers that have a display name. */
export type BusLabelId = MemberOf<'bus.'>;
/** Panel identifiers of the workspace that have a title. */
export type PanelTitleId = MemberOf<'panel.'>;
/** Theme identifiers that have a display name. */
export type ThemeLabelId = Exclude<MemberOf<'theme.'>, 'label'>;
/** Installation kinds that have a label. */
export type InstallLabelId = MemberOf<'about.install.'>;
/** Sides of a panel drop in layout mode. */
export type DropSideId = MemberOf<'layout.drop.'>;
/** Listening states of a table member. */
export type ListeningStateId = Exclude<MemberOf<'table.listening.'>, `${string}Hint`>;

function fromData(key: string): string {
  return hasMessage(key) ? catalogue[key] : key;
}

/** The display name of a bus ("Musique", "Ambiance", "Effets", "Voix"). */
export function busLabel(bus: BusLabelId): string {
  return fromData(`bus.${bus}`);
}

const SPACE_ID = /^vide-\d{1,9}$/;

/** The title of a workspace slot: a panel's name, or "Espace vide" for an empty space. */
export function panelTitle(slotId: PanelTitleId | (string & {})): string {
  if (SPACE_ID.test(slotId)) return catalogue['layout.space'];
  return fromData(`panel.${slotId}`);
}

/** The display name of a theme. */
export function themeLabel(theme: ThemeLabelId): string {
  return fromData(`theme.${theme}`);
}

/** The label of an installation kind in the about window. */
export function installLabel(kind: InstallLabelId): string {
  return fromData(`about.install.${kind}`);
}

/** The label of a drop side shown while a panel is dragged over another. */
export function dropLabel(side: DropSideId): string {
  return fromData(`layout.drop.${side}`);
}

/** The short word of a table member's listening state. */
export function listeningLabel(state: ListeningStateId): string {
  return fromData(`table.listening.${state}`);
}

/** The tooltip that explains a table member's listening state. */
export function listeningHint(state: ListeningStateId): string {
  return fromData(`table.listening.${state}Hint`);
}
