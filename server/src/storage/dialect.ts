/** Which database the service runs on: decided once, where the database is opened, and passed on. */
export type Dialect = 'sqlite' | 'postgres';
