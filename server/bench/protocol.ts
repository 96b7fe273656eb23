// What the benchmark driver and its servers say to each other over IPC.
export const PASSWORD = 'bench_123';

export type Request =
  | { cmd: 'grow'; to: number }
  | { cmd: 'loopReset' }
  | { cmd: 'loopMax' }
  | { cmd: 'info' }
  | { cmd: 'openTasks'; limit: number }
  /** Asks the service for a read and notes the SQL it ran (once its session is cached). */
  | { cmd: 'capture'; path: string; token: string }
  /** Gives the anchor a route to answer: the statements to run and the reply to send. */
  | { cmd: 'anchor'; path: string; token: string; statements: Statement[]; body: string };

/** One SQL statement as the service ran it, with its parameters. */
export interface Statement {
  sql: string;
  args: unknown[];
  reader: boolean;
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
