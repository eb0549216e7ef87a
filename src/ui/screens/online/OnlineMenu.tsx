// The online session in the top bar: the "En ligne" button and its menu before the session runs, the live
// pill and its links menu while it does.
import type { SoundId } from '@selvo/core';
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HubConfig, Outcome } from '../../../shared/contract';
import { message } from '../../base';
import { act } from '../../state';
import { askName, confirmYes } from '../ask';
import { useBoard, useBoardStore } from '../boardStore';
import { useDropTarget } from '../dnd';
import { DRAG_SOUND, readDragInt } from '../dragTypes';
import { type InviteTarget, inviteAddress, inviteTargets, listeningCount } from './invites';
import { TablePlayerBadges } from './TableBadges';
import { TableBlock, withoutScheme } from './TableBlock';
import '../common.css';
import './online.css';

/** The back end's services the menus use: the hub settings and the clipboard. */
export interface OnlineServices {
  /**
   * HubForm passes a null code when its field is empty, to keep the stored one. A refusal comes
   * back in the Outcome with its text rather than as an exception.
   */
  hub: { config(): Promise<HubConfig>; setConfig(url: string, code: string | null): Promise<Outcome> };
  copy(text: string): Promise<void>;
}

export interface OnlineControlsProps {
  /**
   * Without services the menus are still drawn, but the hub settings stay null and the start
   * button stays disabled.
   */
  services?: OnlineServices;
}

/**
 * A fixed placeholder that shows a code is stored; its length says nothing about the real one.
 */
const SIX_DOTS = '••••••';
/**
 * The gap in pixels kept between a menu and the window's right edge.
 */
const EDGE_PX = 12;

/** Escape closes the menu that is open. */
function useEscape(onClose: () => void): void {
  const close = useRef(onClose);
  // Callers pass a new arrow function on each render. Refreshing the ref lets the one listener,
  // registered at mount, call the latest of them without being added again.
  close.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/** Moves a menu opened near the right edge of a small window back inside it. */
function useKeepInView(ref: RefObject<HTMLElement | null>): void {
  // A layout effect runs before the browser paints, so the menu is not seen jumping from its first
  // place.
  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const place = () => {
      // The earlier shift is removed before measuring; otherwise the menu's corrected place would
      // be measured and the correction lost at the next resize. In a window 900 wide the limit is
      // 888, so a right edge at 950 overflows by 62 and left becomes -62px.
      menu.style.left = '';
      const overflow = menu.getBoundingClientRect().right - (window.innerWidth - EDGE_PX);
      if (overflow > 0) menu.style.left = `${-overflow}px`;
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [ref]);
}

/** The hub settings, read again whenever `reload` changes; null until read or without services. */
function useHubConfig(services: OnlineServices | undefined, reload: number): HubConfig | null {
  const [config, setConfig] = useState<HubConfig | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `reload` asks for the settings to be read again.
  useEffect(() => {
    if (!services) return;
    // Cleared when the menu closes or a newer read begins, so a late answer cannot overwrite a
    // more recent one.
    let alive = true;
    // A failed read is swallowed: the previous settings stay, or null if there were none.
    services.hub.config().then(
      (c) => {
        if (alive) setConfig(c);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [services, reload]);
  return config;
}

/**
 * A failing clipboard rejects through here, so the caller does not go on to announce a copied
 * link.
 */
async function copyLink(services: OnlineServices | undefined, address: string): Promise<void> {
  if (!services) return;
  await services.copy(address);
}

function HubForm({
  services,
  config,
  onSaved,
}: {
  services: OnlineServices | undefined;
  config: HubConfig | null;
  onSaved(): void;
}) {
  const [url, setUrl] = useState(config?.url ?? '');
  // The settings tell only whether a code exists, not the code itself, so this field starts empty
  // even when one is stored.
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    // Fills the address in when the settings arrive after the form, but only while the field is
    // empty, so typed text is not overwritten.
    if (config) setUrl((u) => (u === '' ? config.url : u));
  }, [config]);
  const save = async () => {
    if (!services) return;
    // Disables the save button while the call runs. The finally block enables it again even when
    // the call throws.
    setSaving(true);
    try {
      // An empty field means "keep the stored code", which is sent as null. The address can thus
      // be changed without typing the code again.
      const answer = await services.hub.setConfig(url, code === '' ? null : code);
      if (answer.ok) {
        // After a success the typed code is dropped and the parent is told to read the settings
        // again. After a refusal both fields keep their text, ready to be corrected.
        setError(null);
        setCode('');
        onSaved();
      } else {
        setError(answer.error);
      }
    } finally {
      setSaving(false);
    }
  };
  return (
    <form
      className="sv-online-hubform"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <label className="sv-online-field">
        <span>{message('online.hubUrl')}</span>
        <input className="sv-input" value={url} spellCheck={false} onChange={(e) => setUrl(e.target.value)} />
      </label>
      <label className="sv-online-field">
        <span>
          {message('online.code')}
          {config?.hasCode && <span className="sv-muted"> ({message('online.codeSet')})</span>}
        </span>
        <input
          className="sv-input"
          type="password"
          autoComplete="off"
          value={code}
          placeholder={config?.hasCode ? SIX_DOTS : ''}
          onChange={(e) => setCode(e.target.value)}
        />
      </label>
      <div className="sv-online-row">
        <button type="submit" className="sv-btn sv-btn-main" disabled={saving || !services}>
          {message('online.save')}
        </button>
        <span className="sv-muted sv-small">{message('online.codeHint')}</span>
      </div>
      {error && <p className="sv-online-warn">{error}</p>}
    </form>
  );
}

/** The light of a destination: lit while someone listens. */
function ListenLight({ count }: { count: number }) {
  // The text serves as tooltip and as accessible name, since a coloured dot alone tells a screen
  // reader nothing. With a count of 2 it is the joined message with n = 2; with 0 it is the other
  // one.
  const text = count > 0 ? message('live.joined', { n: count }) : message('live.notJoined');
  return (
    <span className="sv-light" data-on={count > 0 || undefined} title={text} aria-label={text} role="img" />
  );
}

/** Copy and "Nouveau lien", the same in both menus. */
function LinkButtons({
  services,
  target,
  address,
  count,
}: {
  services: OnlineServices | undefined;
  target: InviteTarget;
  /**
   * Null when there is no address to hand out yet; copying is then disabled.
   */
  address: string | null;
  /**
   * Null when no listening figure is available, as opposed to 0, when nobody listens.
   */
  count: number | null;
}) {
  const store = useBoardStore();
  const copy = async () => {
    if (!address) return;
    // Awaited before the notice, so a copy that fails is not announced as done; the error goes to
    // act, which wraps the click.
    await copyLink(services, address);
    store.getState().setNotice(message('online.copied'));
  };
  const renew = async () => {
    // Asked first because the old link stops working once a new one is made. The target's id
    // serves for a player and for the shared table link alike.
    if (!(await confirmYes(message('online.newInviteConfirm', { name: target.name })))) return;
    store.getState().newInvite(target.id);
    store.getState().setNotice(message('online.newInviteDone', { name: target.name }));
  };
  // Copy is highlighted while an address exists and nobody is known to listen on it, so both 0 and
  // null light it. One listener is enough to turn the highlight off.
  return (
    <>
      <button
        type="button"
        className="sv-btn sv-btn-small"
        data-highlight={(address !== null && !count) || undefined}
        disabled={!address}
        onClick={() => act(store, () => copy())}
      >
        {message('online.copy')}
      </button>
      <button type="button" className="sv-btn sv-btn-small" onClick={() => act(store, () => renew())}>
        {message('online.newInvite')}
      </button>
    </>
  );
}

/**
 * The field is read-only but can take focus, and focus selects the whole address for copying by
 * hand. A null address becomes an empty value, so that the dash placeholder shows and the input
 * stays controlled.
 */
function AddressField({ address, name }: { address: string | null; name: string }) {
  return (
    <input
      className="sv-input sv-online-address"
      readOnly
      value={address ?? ''}
      placeholder="—"
      aria-label={name}
      onFocus={(e) => e.currentTarget.select()}
    />
  );
}

function InviteRow({
  services,
  target,
  hubUrl,
}: {
  services?: OnlineServices;
  target: InviteTarget;
  hubUrl: string | null;
}) {
  const store = useBoardStore();
  const online = useBoard((s) => s.online);
  const sessionId = useBoard((s) => s.data.sessionId);
  // Undefined for the shared table link, which is a target but not a player. That one value turns
  // off dropping, renaming, the colour field and removal in this row.
  const player = useBoard((s) => s.data.players.find((p) => p.id === target.id));
  // Both the session's state and the parts of an address are passed, because this row is shown
  // before the start as well. With the hub's address known, a link can already be sent out then.
  const address = inviteAddress(target, online, hubUrl, sessionId);
  const count = listeningCount(target.id, online);
  // A library sound dropped on the row is played as a secret for this target alone. The table row
  // refuses drops, since it has no player.
  const [over, dropProps] = useDropTarget({
    accept: [[DRAG_SOUND, 'copy']],
    disabled: !player,
    onDrop(data) {
      const id = readDragInt(data, DRAG_SOUND);
      // Null means that the drag carried no readable sound id. The test is against null and not
      // for truth, so an id of 0 would still count.
      if (id !== null) act(store, (s) => s.playSecret(id as SoundId, [target.id]));
    },
  });
  const rename = async () => {
    if (!player) return;
    const name = await askName(message('players.namePrompt'), player.name);
    // An empty or cancelled answer keeps the old name.
    if (name) store.getState().updatePlayer(player.id, { name });
  };
  const remove = async () => {
    if (!player) return;
    if (await confirmYes(message('players.removeConfirm', { name: player.name })))
      store.getState().removePlayer(player.id);
  };
  // A player with a tableUserId comes from the table and has to be removed there. The button stays
  // visible but disabled, and its label gives that reason.
  const linked = player?.tableUserId !== undefined;
  // The plain spans in the table's row stand where a player's row has its colour field and its
  // remove button. The light is left out, not shown unlit, when the count is null.
  return (
    <li
      className="sv-online-invite"
      data-invite={target.id}
      data-drop-over={over || undefined}
      {...dropProps}
    >
      {player ? (
        <input
          type="color"
          className="sv-online-color"
          value={player.color}
          title={message('players.secretDrop', { name: player.name })}
          aria-label={message('players.secretDrop', { name: player.name })}
          onChange={(e) => store.getState().updatePlayer(player.id, { color: e.target.value })}
        />
      ) : (
        <span className="sv-online-color" />
      )}
      <span className="sv-online-name" onDoubleClick={() => act(store, () => rename())}>
        {target.name}
      </span>
      {count !== null && <ListenLight count={count} />}
      {player && <TablePlayerBadges player={player} />}
      <AddressField address={address} name={target.name} />
      <LinkButtons services={services} target={target} address={address} count={count} />
      {player ? (
        <button
          type="button"
          className="sv-icon"
          disabled={linked}
          title={message(linked ? 'table.removeLinked' : 'players.remove')}
          aria-label={message(linked ? 'table.removeLinked' : 'players.remove')}
          onClick={() => act(store, () => remove())}
        >
          ✕
        </button>
      ) : (
        <span className="sv-icon sv-online-placeholder" aria-hidden="true">
          ✕
        </span>
      )}
    </li>
  );
}

function CloseButton({ onClose }: { onClose(): void }) {
  return (
    <button
      type="button"
      className="sv-icon sv-online-close"
      title={message('live.close')}
      aria-label={message('live.close')}
      onClick={onClose}
    >
      ✕
    </button>
  );
}

/**
 * Shared by both menus. The store is a parameter because a hook cannot be called from a click
 * handler. An empty or cancelled name adds nobody.
 */
async function addPlayer(store: ReturnType<typeof useBoardStore>): Promise<void> {
  const name = await askName(message('players.namePrompt'));
  if (name) store.getState().addPlayer(name);
}

function InvitesBlock({ services, hubUrl }: { services?: OnlineServices; hubUrl: string | null }) {
  const store = useBoardStore();
  const data = useBoard((s) => s.data);
  const status = useBoard((s) => s.online.status);
  // One list holds the players and, when it is switched on, the shared link, whose displayed name
  // is the translated word passed here.
  const targets = inviteTargets(data, message('online.table'));
  // The id 'table' is reserved for the shared link. It is split off so that its row can stand
  // under its own check box, below the players.
  const players = targets.filter((t) => t.id !== 'table');
  const table = targets.find((t) => t.id === 'table');
  // The check box follows tableKey and keeps no state of its own: ticking it calls setTableInvite,
  // and the row appears or goes when the campaign data changes.
  return (
    <section className="sv-online-block sv-online-invites">
      <div className="sv-online-row">
        <strong>{message('online.invites')}</strong>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          onClick={() => act(store, () => addPlayer(store))}
        >
          ＋ {message('players.add')}
        </button>
      </div>
      <p className="sv-muted sv-small">
        {message(status === 'en-ligne' ? 'online.invitesHint' : 'online.invitesOffline')}
      </p>
      {players.length === 0 && <p className="sv-muted">{message('players.empty')}</p>}
      <ul className="sv-online-list">
        {players.map((t) => (
          <InviteRow key={t.id} services={services} target={t} hubUrl={hubUrl} />
        ))}
      </ul>
      <label className="sv-online-check">
        <input
          type="checkbox"
          checked={data.tableKey !== null}
          onChange={(e) => store.getState().setTableInvite(e.target.checked)}
        />
        <span>
          {message('online.tableInvite')}
          {data.tableKey === null && <span className="sv-muted"> ({message('online.tableInviteOff')})</span>}
        </span>
      </label>
      {table && (
        <ul className="sv-online-list">
          <InviteRow services={services} target={table} hubUrl={hubUrl} />
        </ul>
      )}
    </section>
  );
}

function OnlineMenu({ services, onClose }: OnlineControlsProps & { onClose(): void }) {
  const store = useBoardStore();
  const online = useBoard((s) => s.online);
  // Its value has no meaning; a change makes useHubConfig read the settings again.
  const [reload, setReload] = useState(0);
  const config = useHubConfig(services, reload);
  const [editing, setEditing] = useState(false);
  // A session that is still starting counts as active, so it can already be stopped and the hub
  // address is locked during the start.
  const active = online.status === 'demarrage' || online.status === 'en-ligne';
  // While the settings are unknown, neither the form nor the address line is drawn. Without a
  // stored code the form is forced; with one it opens only through the edit button.
  const showForm = config !== null && (!config.hasCode || editing);
  const box = useRef<HTMLDivElement>(null);
  useKeepInView(box);
  useEscape(onClose);
  return (
    <div
      className="sv-floating-menu sv-online-menu"
      role="dialog"
      aria-label={message('online.title')}
      ref={box}
    >
      <section className="sv-online-block">
        <div className="sv-online-row">
          <strong>{message('online.title')}</strong>
          {online.status === 'en-ligne' && <span className="sv-online-status">{message('online.on')}</span>}
          {online.status === 'demarrage' && <span className="sv-muted">{message('online.starting')}</span>}
          <CloseButton onClose={onClose} />
        </div>
        {showForm ? (
          <HubForm
            services={services}
            config={config}
            onSaved={() => {
              // Both steps are needed. Clearing editing closes a form opened by hand, and the new
              // read brings hasCode up to date, which closes one that was forced by a missing
              // code.
              setEditing(false);
              setReload((n) => n + 1);
            }}
          />
        ) : (
          config && (
            <div className="sv-online-row">
              <span className="sv-online-hub">
                {message('online.hub')} : {config.url}
              </span>
              <button
                type="button"
                className="sv-icon"
                title={message('online.hubUrl')}
                aria-label={message('online.hubUrl')}
                disabled={active}
                onClick={() => setEditing(true)}
              >
                ✎
              </button>
            </div>
          )
        )}
        <div className="sv-online-row">
          {active ? (
            <button
              type="button"
              className="sv-btn sv-btn-danger"
              onClick={() => act(store, (s) => s.goOffline())}
            >
              {message('online.stop')}
            </button>
          ) : (
            <>
              <button
                type="button"
                className="sv-btn sv-btn-main"
                disabled={!config?.hasCode}
                onClick={() => act(store, (s) => s.goOnline())}
              >
                {message('online.start')}
              </button>
              <span className="sv-muted sv-small">{message('online.off')}</span>
            </>
          )}
        </div>
        {online.error && <p className="sv-online-warn">{online.error}</p>}
      </section>
      <TableBlock />
      <InvitesBlock services={services} hubUrl={config?.url ?? null} />
    </div>
  );
}

function LinksMenu({ services, onClose }: { services?: OnlineServices; onClose(): void }) {
  const store = useBoardStore();
  const data = useBoard((s) => s.data);
  const online = useBoard((s) => s.online);
  // The constant 0 means one read each time the menu opens. The settings serve only the hub line
  // at the bottom here.
  const config = useHubConfig(services, 0);
  const targets = inviteTargets(data, message('online.table'));
  const box = useRef<HTMLDivElement>(null);
  useKeepInView(box);
  useEscape(onClose);
  return (
    <div
      className="sv-floating-menu sv-online-menu sv-links-menu"
      role="dialog"
      aria-label={message('online.invites')}
      ref={box}
    >
      <div className="sv-online-row">
        <strong>{message('online.invites')}</strong>
        <span className="sv-muted sv-small">{message('live.ownMix')}</span>
        <button
          type="button"
          className="sv-btn sv-btn-small"
          title={message('players.add')}
          onClick={() => act(store, () => addPlayer(store))}
        >
          ＋ {message('live.player')}
        </button>
        <button
          type="button"
          className="sv-btn sv-btn-small sv-btn-danger"
          onClick={() => act(store, (s) => s.goOffline())}
        >
          {message('online.stop')}
        </button>
        <CloseButton onClose={onClose} />
      </div>
      <ul className="sv-online-list">
        {targets.map((t) => {
          // The table link has no player, so its dot gets no colour of its own.
          const player = data.players.find((p) => p.id === t.id);
          // This menu is drawn only while online, so the addresses come straight from the running
          // session and none is built from the hub settings. A target the session has no invite
          // for yet shows the dash.
          const address = online.invites[t.id] ?? null;
          // An unavailable count is shown as an unlit light here, where InviteRow would leave the
          // light out.
          const count = listeningCount(t.id, online) ?? 0;
          return (
            <li key={t.id} className="sv-online-invite" data-invite={t.id}>
              <span className="sv-dot" style={player ? { background: player.color } : undefined} />
              <span className="sv-online-name">{t.name}</span>
              <ListenLight count={count} />
              <AddressField address={address} name={t.name} />
              <LinkButtons services={services} target={t} address={address} count={count} />
            </li>
          );
        })}
      </ul>
      {online.error && <p className="sv-online-warn">{online.error}</p>}
      {config && (
        <p className="sv-muted sv-small">
          {message('online.hub')} : {withoutScheme(config.url)}
        </p>
      )}
    </div>
  );
}

function LivePill({ open, onToggle }: { open: boolean; onToggle(): void }) {
  const data = useBoard((s) => s.data);
  const online = useBoard((s) => s.online);
  const targets = inviteTargets(data, message('online.table'));
  // Destinations are counted, not devices: with two listeners on Ada's link and none on Bob's, the
  // result is 1 of 2. A target without an entry counts as silent.
  const listening = targets.filter((t) => (online.listeners[t.id] ?? 0) > 0).length;
  // A session error takes the place of the usual tooltip, so it can be read while the links menu
  // is closed.
  return (
    <button
      type="button"
      className="sv-pill sv-live-pill"
      data-error={online.error ? true : undefined}
      title={online.error ?? message('live.links')}
      aria-expanded={open}
      onClick={onToggle}
    >
      <span className="sv-light" data-on />
      <strong>{message('online.on')}</strong>
      <span>{message('live.listening', { n: listening, total: targets.length })}</span>
      <span>
        {open ? '▴' : '▾'} {message('live.links')}
      </span>
    </button>
  );
}

/** What the top bar shows in mode `ligne`. */
export function OnlineControls({ services }: OnlineControlsProps) {
  const status = useBoard((s) => s.online.status);
  // The two menus have separate flags because they belong to different statuses; the effect below
  // hands over from one to the other.
  const [menuOpen, setMenuOpen] = useState(false);
  const [linksOpen, setLinksOpen] = useState(false);
  // Holds the status of the previous run, so the effect can react to a change and not just to a
  // value. At mount both are equal, so controls mounted during a running session show the pill
  // with its menu closed.
  const before = useRef(status);
  useEffect(() => {
    const was = before.current;
    // Stored before the branches, so the next change is compared with this status whichever branch
    // runs.
    before.current = status;
    if (status === 'en-ligne' && was !== 'en-ligne') {
      // Going online swaps the menus: the start menu closes and the links open, ready to be sent.
      setMenuOpen(false);
      setLinksOpen(true);
    } else if (was === 'en-ligne' && status !== 'en-ligne') {
      // Leaving the online status, whether by stopping or by an error, returns to the start menu,
      // which shows the error and offers a new start.
      setLinksOpen(false);
      setMenuOpen(true);
    } else if (was === 'demarrage' && status === 'erreur') {
      // The failure is read where the start was asked for.
      setMenuOpen(true);
    }
  }, [status]);

  if (status === 'en-ligne') {
    return (
      <div className="sv-online">
        <LivePill open={linksOpen} onToggle={() => setLinksOpen(!linksOpen)} />
        {linksOpen && <LinksMenu services={services} onClose={() => setLinksOpen(false)} />}
      </div>
    );
  }
  // During the start the menu is shown whatever menuOpen says. Closing it then only records the
  // wish: it goes away if the start is abandoned, while a failure opens it again through the
  // effect.
  const showMenu = menuOpen || status === 'demarrage';
  return (
    <div className="sv-online">
      <button
        type="button"
        className="sv-button sv-online-toggle"
        aria-pressed={showMenu}
        aria-expanded={showMenu}
        onClick={() => setMenuOpen(!showMenu)}
      >
        {message('online.toggle')}
      </button>
      {showMenu && <OnlineMenu services={services} onClose={() => setMenuOpen(false)} />}
    </div>
  );
}
