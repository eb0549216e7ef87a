// The campaigns service: the page's campaign documents, and the latest one the page left unsaved,
// written when the page loads again and at quit.
import type { Handlers } from '../../shared/contract';
import type { JournalSink } from '../journal';
import { type Library, UnsavedCampaign } from '../library';

export interface CampaignsServiceOptions {
  library: Library;
  journal: JournalSink;
  /** Settles true once the database file's check passed; false when the file is damaged. */
  writable: Promise<boolean>;
}

export interface CampaignsService {
  handlers: Pick<
    Handlers,
    | 'campaigns.list'
    | 'campaigns.create'
    | 'campaigns.rename'
    | 'campaigns.remove'
    | 'campaigns.load'
    | 'campaigns.save'
    | 'campaigns.hold'
  >;
  /** The browser is gone and every request answered: a change whose save never came is written now. */
  stop(): Promise<void>;
}

export function campaignsService({ library, journal, writable }: CampaignsServiceOptions): CampaignsService {
  const unsaved = new UnsavedCampaign(library, (level, message) => journal.write(level, 'app', message));
  return {
    handlers: {
      'campaigns.list': () => library.listCampaigns(),
      'campaigns.create': (name) => library.createCampaign(name),
      'campaigns.rename': (id, name) => library.renameCampaign(id, name),
      'campaigns.remove': (id) => {
        library.deleteCampaign(id);
        unsaved.removed(id);
      },
      'campaigns.load': (id) => {
        // A page loaded again (reload, crash screen) reads what the one before it left unsaved.
        unsaved.write(id);
        return library.loadCampaign(id);
      },
      'campaigns.save': (id, data) => {
        library.saveCampaign(id, data);
        unsaved.saved(id);
      },
      'campaigns.hold': (id, data) => unsaved.hold(id, data),
    },
    stop: async () => {
      // A damaged file takes no more writes.
      if (await writable) unsaved.write();
    },
  };
}
