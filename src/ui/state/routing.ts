// How much of each bus goes to each output, and the campaign's destinations (the console's send columns).
import type { CampaignData, Player, Speaker } from '@selvo/core';
import type { SliceContext } from './runtime';
import type { RoutingActions } from './types';

/** Where the campaign's sound goes besides the monitor: its speakers at the table, its players online. */
export function destinations(data: CampaignData): (Player | Speaker)[] {
  return data.mode === 'table' ? data.speakers : data.players;
}

export function createRoutingSlice(ctx: SliceContext): RoutingActions {
  const { rt } = ctx;
  return {
    setRoute(outputId, bus, volume) {
      rt.engine.setRoute(outputId, bus, volume);
      ctx.get().change((draft) => {
        draft.routing[outputId] = { ...draft.routing[outputId], [bus]: volume };
      });
    },
  };
}
