// What the benchmark driver and its servers say to each other over IPC.
export const PASSWORD = 'bench_123';

export type Request =
  | { cmd: 'grow'; to: number }
  | { cmd: 'loopReset' }
  | { cmd: 'loopMax' }
  | { cmd: 'info' }
  | { cmd: 'openTasks'; limit: number };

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
}
