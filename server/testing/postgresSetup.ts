// Vitest global set-up of the PostgreSQL run of the server tests: one throwaway
// cluster for the run; every test server gets a database of its own on it.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './localPostgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  // No PostgreSQL is a failure, not a skip: CI installs it, and a run without it would test one engine only.
  const cluster = await startLocalPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
