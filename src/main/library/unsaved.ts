// The latest document of the open campaign that the page has not saved yet. The page sends it at each
// change (one-way) and saves it 250 ms later; when the browser goes away first (ended at logout, crashed,
// quit by its own menu) the page's own last save never comes, and the back end writes this one itself.
import type { CampaignData } from '@selvo/core';

export interface UnsavedStore {
  saveCampaign(id: number, data: CampaignData): void;
}

export class UnsavedCampaign {
  private held: { id: number; data: CampaignData } | null = null;

  constructor(
    private readonly library: UnsavedStore,
    private readonly log: (level: 'info' | 'error', message: string) => void = () => {},
  ) {}

  /** The page's latest document; anything that is not a campaign id and a document is ignored. */
  hold(id: unknown, data: unknown): void {
    if (!Number.isSafeInteger(id) || typeof data !== 'object' || data === null || Array.isArray(data)) return;
    this.held = { id: id as number, data: data as CampaignData };
  }

  /**
   * The page saved this campaign: what it held is written. Messages arrive in the order the page sent
   * them, so a change made after that save is held again by its own later message.
   */
  saved(id: number): void {
    if (this.held?.id === id) this.held = null;
  }

  /** The campaign is gone: nothing of it is to be written. */
  removed(id: number): void {
    if (this.held?.id === id) this.held = null;
  }

  get pending(): number | null {
    return this.held?.id ?? null;
  }

  /** Writes the held document (before the campaign is read again, and at quit); true when one was written. */
  write(id?: number): boolean {
    const held = this.held;
    if (!held || (id !== undefined && held.id !== id)) return false;
    this.held = null;
    try {
      this.library.saveCampaign(held.id, held.data);
      this.log(
        'info',
        `Dernière modification de la campagne ${held.id} enregistrée par le programme principal`,
      );
      return true;
    } catch (error) {
      this.log(
        'error',
        `Dernière modification de la campagne ${held.id} perdue : ${(error as Error).message}`,
      );
      return false;
    }
  }
}
