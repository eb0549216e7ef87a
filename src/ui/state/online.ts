// The live session's state as the screens read it; its changes are published for the slices that follow
// going online and offline.
import type { OnlineState } from './deps';
import type { SliceContext } from './runtime';

export interface OnlineFields {
  online: OnlineState;
}

declare module './runtime' {
  interface AppState extends OnlineFields {}
}

export function createOnlineSlice(ctx: SliceContext): OnlineFields {
  const { rt, set, get, events, owner } = ctx;
  const live = rt.live;
  if (live) {
    owner.add(
      live.subscribe((state) => {
        const before = get().online.status;
        set({ online: { ...state } });
        events.publish('onlineChanged', { state, before });
      }),
    );
  }
  return { online: live ? { ...live.state } : { status: 'arret' } };
}
