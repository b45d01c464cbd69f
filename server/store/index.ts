import type { Engine } from '../db/engine.ts'
import type { BlobStore } from '../lib/blob-store.ts'
import { AccountStore } from './accounts.ts'
import { ActionKeyStore } from './actions.ts'
import { AdminStore } from './admin.ts'
import { AdStore } from './ads.ts'
import { CatalogueStore } from './catalogue.ts'
import { DirectoryStore } from './directory.ts'
import { FileStore } from './files.ts'
import { LimitStore } from './limits.ts'
import { PersonalStore } from './personal.ts'

/** One store per area; route handlers see these, never the engine. */
export interface Stores {
  accounts: AccountStore
  /** Keys of the actions phones sent, so that none is done twice. */
  actionKeys: ActionKeyStore
  admin: AdminStore
  ads: AdStore
  catalogue: CatalogueStore
  directory: DirectoryStore
  files: FileStore
  personal: PersonalStore
  /** Flood counters. */
  limits: LimitStore
}

export function createStores(engine: Engine, blobs: BlobStore): Stores {
  const files = new FileStore(engine.db, blobs)
  return {
    accounts: new AccountStore(engine.db),
    actionKeys: new ActionKeyStore(engine.db),
    admin: new AdminStore(engine, files),
    ads: new AdStore(engine.db),
    catalogue: new CatalogueStore(engine),
    directory: new DirectoryStore(engine.db),
    files,
    personal: new PersonalStore(engine),
    limits: new LimitStore(engine.db),
  }
}
