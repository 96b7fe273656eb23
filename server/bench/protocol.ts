// What the benchmark driver and its servers say to each other over IPC.
export const PASSWORD = 'bench_123';

export type Request =
  | { cmd: 'grow'; to: number }
  | { cmd: 'loopReset' }
  | { cmd: 'loopMax' }
  | { cmd: 'info' }
  | { cmd: 'openTasks'; limit: number }
  /** Asks the service for a request and notes the SQL it ran (once its session is cached). */
  | { cmd: 'capture'; path: string; token: string; method?: 'GET' | 'POST' | 'PUT'; body?: string; key?: string }
  /** Gives the anchor a route to answer: the statements to run and the reply to send. */
  | { cmd: 'anchor'; path: string; token: string; statements: Statement[]; body: string }
  /** Gives the anchor a write to replay in one transaction per request, with fresh keys and ids. */
  | { cmd: 'anchorWrite'; path: string; statements: Statement[]; body: string; key: string; no?: string };

/** One SQL statement as the service ran it, with its parameters. */
export interface Statement {
  sql: string;
  args: unknown[];
  reader: boolean;
  /** The ids a writing statement returned, so a replay can put its own in their place. */
  ids?: unknown[];
}

export interface Info {
  flowId: number;
  /** A contractor and a project of the payment applications, for the history filters. */
  contractorId: number;
  projectId: number;
  detailNo: string;
  /** Staff usernames that can sign in with PASSWORD. */
  usernames: string[];
  /** The PostgreSQL schema the server runs on, for a second instance to join. */
  schema?: string;
  /** The SQLite file, for the anchor to open. */
  file?: string;
}
