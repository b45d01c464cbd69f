import type { Engine } from '../db/engine.ts'
import type { BlobStore } from './blob-store.ts'
import { AccountStore } from './accounts.ts'
import { ActionKeyStore } from './actions.ts'
import { AdminStore } from './admin.ts'
import { AdStore } from './ads.ts'
import { CatalogueStore } from './catalogue.ts'
import { DirectoryStore } from './directory.ts'
import { FileStore } from './files.ts'
import { LimitStore } from './limits.ts'
import { PersonalStore } from './personal.ts'
import { SearchStore } from './search.ts'
import { PackStore } from './packs.ts'
import { SubjectListStore } from './subject-list.ts'
import { BinStore } from './bin.ts'
import { NoticeStore } from './notices.ts'
import { ExamStore } from './exam.ts'
import { ProgressStore } from './progress.ts'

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
  /** Document text and proposals for misspelt searches. */
  search: SearchStore
  /** Study packs: files and sizes of a filter's subjects. */
  packs: PackStore
  /** The administration's subjects list and its bulk changes. */
  subjectList: SubjectListStore
  /** Deleted subjects, kept 30 days. */
  bin: BinStore
  /** Notices sent to pupils, and those to send. */
  notices: NoticeStore
  /** Exam durations and the scores pupils noted. */
  exam: ExamStore
  /** Revised subjects, what a level offers, the exam dates. */
  progress: ProgressStore
}

export function createStores(engine: Engine, blobs: BlobStore): Stores {
  const files = new FileStore(engine.db, blobs)
  const catalogue = new CatalogueStore(engine)
  return {
    accounts: new AccountStore(engine.db),
    actionKeys: new ActionKeyStore(engine.db),
    admin: new AdminStore(engine, files, catalogue),
    ads: new AdStore(engine.db),
    catalogue,
    directory: new DirectoryStore(engine.db),
    files,
    personal: new PersonalStore(engine),
    limits: new LimitStore(engine.db),
    search: new SearchStore(engine, catalogue),
    packs: new PackStore(engine.db),
    subjectList: new SubjectListStore(engine),
    bin: new BinStore(engine, catalogue),
    notices: new NoticeStore(engine.db),
    exam: new ExamStore(engine.db),
    progress: new ProgressStore(engine.db),
  }
}
