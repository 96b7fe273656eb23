/*
 * Declares the shape of the one object through which routes reach the settings, database and
 * services, plus the mutable life-cycle state it carries. The imports are type-only and erased at
 * run time, so loading this module loads none of the services.
 */
import type { CommitStats } from './storage/group-commit.ts';
import type { Config } from './config.ts';
import type { PushHub } from './push/hub.ts';
import type { WebPushService } from './push/web-push.ts';
import type { AccountService } from './services/accounts.ts';
import type { AuditService } from './services/audit.ts';
import type { PeopleService } from './services/people.ts';
import type { ConsoleApplicationService } from './services/console-applications.ts';
import type { ChartService } from './services/charts.ts';
import type { FileService } from './services/files.ts';
import type { HistoryService } from './services/histories.ts';
import type { HourDocumentService } from './services/hour-documents.ts';
import type { NoticeService } from './services/notices.ts';
import type { OptionService } from './services/options.ts';
import type { ProjectService } from './services/projects.ts';
import type { ShortcutService } from './services/shortcuts.ts';
import type { ApplicationService } from './services/applications.ts';
import type { FlowService } from './services/flows.ts';
import type { ReminderService } from './services/reminders.ts';
import type { ConsoleFlowService } from './services/console-flows.ts';
import type { MasterDataService } from './services/master-data.ts';
import type { OrganisationTransfer } from './services/organisation-transfer.ts';
import type { Db } from './storage/schema.ts';

/** What the routes are given: settings, the database and the services over it. */
/** Where the instance is in its life: draining once it is leaving (readiness fails, connections close). */
export interface Lifecycle {
  /**
   * Writable, so read it through the shared object at each use; a boolean copied out earlier would
   * keep its old value.
   */
  draining: boolean;
}

export interface AppContext {
  /**
   * Readonly is shallow: the compiler refuses to reassign a top-level setting, but nested objects
   * stay writable and nothing is frozen at run time.
   */
  config: Readonly<Config>;
  lifecycle: Lifecycle;
  db: Db;
  /**
   * `Db` is one type for both databases, so code that differs between them must branch on this
   * value. Checking it does not narrow `commits`, which needs its own test for undefined.
   */
  dialect: 'sqlite' | 'postgres';
  /** SQLite's shared commits so far. */
  commits?: CommitStats;
  /**
   * Required from here on: a context literal that omits one of these services fails type checking.
   */
  hub: PushHub;
  webPush: WebPushService;
  accounts: AccountService;
  people: PeopleService;
  audit: AuditService;
  consoleApplications: ConsoleApplicationService;
  options: OptionService;
  files: FileService;
  applications: ApplicationService;
  histories: HistoryService;
  flows: FlowService;
  reminders: ReminderService;
  consoleFlows: ConsoleFlowService;
  masterData: MasterDataService;
  organisationTransfer: OrganisationTransfer;
  notices: NoticeService;
  charts: ChartService;
  projects: ProjectService;
  hourDocuments: HourDocumentService;
  shortcuts: ShortcutService;
}
