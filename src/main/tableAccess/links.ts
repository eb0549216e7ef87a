// The campaigns' links to the table site: pairing, the calls made with a link's secret, unlinking. The
// secrets never leave this file but towards the table: answers and error texts carry none.
import { hostname } from 'node:os';
import { cutChars } from '@selvo/core';
import type {
  Handlers,
  Outcome,
  PairPoll,
  PairStart,
  TableCampaignAnswer,
  TableConfig,
  TableLinkInfo,
  TableSessionBody,
} from '../../shared/contract';
import { readCampaignAnswer, readTableCampaign, TABLE_CALLS, type TableCall } from '../../shared/table';
import type { ProtectedStorage } from '../platform';
import {
  checkTableUrl,
  TABLE_URL_KEY,
  tableConfig,
  tableLink,
  tableLinkKey,
  tableUrl,
  validCampaignId,
} from './config';

export const TABLE_TIMEOUT_MS = 15_000;
const API_PATH = '/api/v1/son/app/';
const APP_NAME_MAX = 60;

export const NO_TABLE_URL = 'Indiquez d’abord l’adresse de la table';
export const NO_PAIRING = 'Aucune liaison en cours';
export const CALL_REFUSED = 'Appel à la table refusé';
export const NOT_LINKED = 'Campagne non liée';
const UNREADABLE = 'Réponse de la table illisible';

export interface TableSettings {
  getSetting(key: string): unknown;
  setSetting(key: string, value?: unknown): void;
}

export interface TableLinksOptions {
  settings: TableSettings;
  protectedStorage: ProtectedStorage;
  /** The hub address in use, which the table hands to its listening pages. */
  hubUrl(): string;
  /** Opens an address in the system's browser. */
  openExternal(url: string): void;
  /** Journal lines of source "table". */
  log(level: 'info' | 'warn', message: string): void;
  hostName?: () => string;
  timeoutMs?: number;
}

interface Pairing {
  secret: string;
  url: string;
}

interface StoredLink {
  url: string;
  campaign: { id: string | number; name: string };
  token: string;
  encrypted: boolean;
}

type TableAnswer =
  { ok: true; status: number; json: unknown } | { ok: false; error: string; status?: number };

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function titleOf(json: unknown): string | null {
  if (!json || typeof json !== 'object') return null;
  const title = (json as { title?: unknown }).title;
  return typeof title === 'string' && title.trim() !== '' ? title : null;
}

/** Why a call got no answer, as the game master reads it. */
function causeOf(error: unknown): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return error.name === 'TimeoutError' ? 'pas de réponse à temps' : 'appel interrompu';
  }
  const cause = error instanceof Error ? (error.cause as unknown) : undefined;
  const inner = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
  // The secret must not follow a redirection to another address: undici refuses it with this text.
  if (/redirect/i.test(inner)) return 'redirection refusée';
  return inner || (error instanceof Error ? error.message : String(error));
}

function sameOrigin(page: unknown, base: string): page is string {
  if (typeof page !== 'string') return false;
  try {
    return new URL(page).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

export class TableLinks {
  private readonly pairings = new Map<number, Pairing>();
  private readonly stopping = new AbortController();
  private readonly timeoutMs: number;

  constructor(private readonly o: TableLinksOptions) {
    this.timeoutMs = o.timeoutMs ?? TABLE_TIMEOUT_MS;
  }

  /** The pairing secrets in progress, for the journal to mask. */
  secrets(): string[] {
    return [...this.pairings.values()].map((p) => p.secret);
  }

  config(campaignId: unknown): TableConfig {
    return tableConfig(this.o.settings, campaignId);
  }

  setUrl(text: string): Outcome {
    const error = checkTableUrl(text);
    if (error) return { ok: false, error };
    this.o.settings.setSetting(TABLE_URL_KEY, text.trim().replace(/\/$/, ''));
    return { ok: true };
  }

  async pairStart(campaignId: unknown): Promise<PairStart> {
    const url = tableUrl(this.o.settings);
    if (!validCampaignId(campaignId) || url === '') throw new Error(NO_TABLE_URL);
    const answer = await this.send(url, 'appairages', 'POST', null, {
      appName: cutChars(`Soundboard (${(this.o.hostName ?? hostname)()})`, APP_NAME_MAX),
      hubUrl: this.o.hubUrl(),
      protocol: 1,
    });
    if (!answer.ok) throw new Error(answer.error);
    const body = (answer.json ?? {}) as Record<string, unknown>;
    if (typeof body.secret !== 'string' || body.secret === '' || typeof body.code !== 'string') {
      throw new Error(UNREADABLE);
    }
    this.pairings.set(campaignId, { secret: body.secret, url });
    // A page elsewhere than the table could ask the game master for anything: it is neither opened nor shown.
    const confirmUrl = sameOrigin(body.confirmUrl, url) ? body.confirmUrl : null;
    if (confirmUrl) this.o.openExternal(confirmUrl);
    return {
      code: body.code,
      expiresAt: typeof body.expiresAt === 'string' ? body.expiresAt : null,
      confirmUrl,
    };
  }

  async pairPoll(campaignId: unknown): Promise<PairPoll> {
    const pairing = validCampaignId(campaignId) ? this.pairings.get(campaignId) : undefined;
    if (!pairing || !validCampaignId(campaignId)) throw new Error(NO_PAIRING);
    const answer = await this.send(pairing.url, 'attente', 'POST', pairing.secret);
    // Cancelled or started again while the table answered: that answer no longer decides anything.
    const current = this.pairings.get(campaignId) === pairing;
    if (!answer.ok) {
      if (current && answer.status !== undefined && answer.status < 500) this.pairings.delete(campaignId);
      throw new Error(answer.error);
    }
    const body = (answer.json ?? {}) as Record<string, unknown>;
    const campaign = readTableCampaign(body.campaign);
    if (!current || body.status !== 'linked' || !campaign) return { status: 'pending' };
    this.pairings.delete(campaignId);
    const link: StoredLink = { url: pairing.url, campaign, ...(await this.seal(pairing.secret)) };
    this.o.settings.setSetting(tableLinkKey(campaignId), link);
    this.o.log('info', `Campagne liée à « ${campaign.name} » sur ${pairing.url}`);
    return { status: 'linked', link: this.config(campaignId).link as TableLinkInfo };
  }

  pairCancel(campaignId: unknown): void {
    if (validCampaignId(campaignId)) this.pairings.delete(campaignId);
  }

  /** The "campagne" call: the table campaign's name and members. */
  async members(campaignId: unknown): Promise<Outcome<TableCampaignAnswer>> {
    const answer = await this.call(campaignId, 'campagne');
    if (!answer.ok) return answer;
    const read = readCampaignAnswer(answer.json);
    if (!read) return { ok: false, status: answer.status, error: UNREADABLE };
    const latest = validCampaignId(campaignId) ? this.stored(campaignId) : null;
    // Renamed on the table's side: the link follows, unless it was replaced while the table answered.
    if (
      latest &&
      latest.token === answer.token &&
      read.campaign.name !== '' &&
      read.campaign.name !== latest.campaign.name
    ) {
      this.o.settings.setSetting(tableLinkKey(campaignId as number), {
        ...latest,
        campaign: { ...latest.campaign, name: read.campaign.name },
      });
    }
    return { ok: true, data: read };
  }

  /** The "seance" call: the online session's state. */
  async session(campaignId: unknown, body: TableSessionBody): Promise<Outcome> {
    const answer = await this.call(campaignId, 'seance', body);
    return answer.ok ? { ok: true } : answer;
  }

  /** A call of a linked campaign, made with its secret; a 401 means the table dropped the link. */
  async call(
    campaignId: unknown,
    name: unknown,
    body?: unknown,
  ): Promise<
    { ok: true; status: number; json: unknown; token: string } | { ok: false; error: string; status?: number }
  > {
    if (!validCampaignId(campaignId) || typeof name !== 'string' || !Object.hasOwn(TABLE_CALLS, name)) {
      return { ok: false, error: CALL_REFUSED };
    }
    const call = name as TableCall;
    const link = this.stored(campaignId);
    const token = link ? await this.open(link) : null;
    if (!link || token === null) return { ok: false, status: 401, error: NOT_LINKED };
    const answer = await this.send(link.url, call, TABLE_CALLS[call], token, body);
    if (!answer.ok) {
      if (answer.status === 401 && this.stored(campaignId)?.token === link.token) {
        this.o.settings.setSetting(tableLinkKey(campaignId), null);
        this.o.log('warn', `Liaison refusée par ${link.url} : campagne déliée`);
      }
      return answer;
    }
    return { ...answer, token: link.token };
  }

  async unlink(campaignId: unknown): Promise<void> {
    if (!validCampaignId(campaignId)) return;
    const link = this.stored(campaignId);
    const token = link ? await this.open(link) : null;
    this.o.settings.setSetting(tableLinkKey(campaignId), null);
    if (!link || token === null) return;
    const answer = await this.send(link.url, 'liaison', 'DELETE', token);
    // An unreachable table is journalled by `send` already; a refusal is noted and left alone.
    if (!answer.ok && answer.status !== undefined) {
      this.o.log('warn', `Déliaison refusée par ${link.url} : ${answer.error}`);
    }
  }

  handlers(): Pick<
    Handlers,
    | 'table.config'
    | 'table.setUrl'
    | 'table.pairStart'
    | 'table.pairPoll'
    | 'table.pairCancel'
    | 'table.members'
    | 'table.session'
    | 'table.unlink'
  > {
    return {
      'table.config': (id) => this.config(id),
      'table.setUrl': (url) => this.setUrl(url),
      'table.pairStart': (id) => this.pairStart(id),
      'table.pairPoll': (id) => this.pairPoll(id),
      'table.pairCancel': (id) => this.pairCancel(id),
      'table.members': (id) => this.members(id),
      'table.session': (id, body) => this.session(id, body),
      'table.unlink': (id) => this.unlink(id),
    };
  }

  /** Ends the calls still waiting for the table (quit). */
  stop(): void {
    this.stopping.abort();
    this.pairings.clear();
  }

  private stored(campaignId: number): StoredLink | null {
    const info = tableLink(this.o.settings, campaignId);
    if (!info) return null;
    // A link that reads as one has a text token (checked by `tableLink`).
    const raw = this.o.settings.getSetting(tableLinkKey(campaignId)) as Record<string, unknown>;
    return { ...info, token: raw.token as string, encrypted: raw.encrypted === true };
  }

  /** The token as stored: encrypted where the system's protected storage is available, else in clear. */
  private async seal(secret: string): Promise<{ token: string; encrypted: boolean }> {
    const storage = this.o.protectedStorage;
    try {
      if (await storage.isAvailable()) return { token: await storage.encrypt(secret), encrypted: true };
    } catch {
      // A keyring that fails now is one that is not there.
    }
    return { token: secret, encrypted: false };
  }

  private async open(link: StoredLink): Promise<string | null> {
    if (!link.encrypted) return link.token;
    try {
      return await this.o.protectedStorage.decrypt(link.token);
    } catch {
      return null;
    }
  }

  private async send(
    url: string,
    call: string,
    method: string,
    secret: string | null,
    body?: unknown,
  ): Promise<TableAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (secret) headers.authorization = `Bearer ${secret}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${url}${API_PATH}${call}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.any([AbortSignal.timeout(this.timeoutMs), this.stopping.signal]),
      });
      text = res.status === 204 ? '' : await res.text();
    } catch (error) {
      const cause = causeOf(error);
      this.o.log('warn', `${method} ${call} : ${cause}`);
      return { ok: false, error: `Table injoignable (${url}) : ${cause}` };
    }
    const json = text === '' ? null : readJson(text);
    if (res.status < 200 || res.status > 299) {
      return { ok: false, status: res.status, error: titleOf(json) ?? `La table a répondu ${res.status}` };
    }
    return { ok: true, status: res.status, json };
  }
}
