import fs from 'node:fs';

import type { SettingsReader } from './reader.js';

/** Settings of running the server: connections and their timeouts, the store's pool, shutdown and logs. */
export interface OperationsSettings {
  /** The request line and headers must have arrived within this (ms). */
  headersTimeoutMs: number;
  /** A request body must have arrived within this (ms), plus a second for every `bodyMinRate` bytes received. */
  bodyTimeoutMs: number;
  /** Bytes a second a slow body must keep up, beyond `bodyTimeoutMs`, to stay open. */
  bodyMinRate: number;
  /** A connection on which nothing moves either way for this long is closed (ms). */
  idleTimeoutMs: number;
  /** Connections one server process holds open at most; more are closed as they arrive. */
  maxConnections: number;
  /** Connections of one server process to PostgreSQL. */
  pgPoolSize: number;
  /** How long a stopping server process lets its requests finish before it closes their connections (ms). */
  shutdownGraceMs: number;
  /** One log line per request (method, path, status, time, client, request id). */
  accessLog: boolean;
}

/**
 * The soft limit of open files of this process (Linux), if it can be read.
 * Every connection takes a file handle, and so do the store and the files
 * being served: past the limit, the process cannot even read its own state.
 */
export function openFileLimit(): number | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** Connections a process takes by default: four in five of its file handles, the rest kept for files and the store. */
export function defaultMaxConnections(limit: number | undefined): number {
  return limit === undefined ? 1000 : Math.max(16, Math.min(10_000, Math.floor(limit * 0.8)));
}

/**
 * The PostgreSQL connections of one process by default: the processes of
 * one server together stay within 60, so that two servers fit PostgreSQL's
 * default of 100 connections.
 */
export function defaultPoolSize(workers: number): number {
  return Math.max(2, Math.min(10, Math.floor(60 / workers)));
}

/** Reads the operations settings from an environment; the pool's default depends on the number of processes. */
export function operationsSettings(read: SettingsReader, workers: number): OperationsSettings {
  return {
    headersTimeoutMs: read.int('HEADERS_TIMEOUT_MS', 10_000, { min: 100 }),
    bodyTimeoutMs: read.int('BODY_TIMEOUT_MS', 20_000, { min: 100 }),
    bodyMinRate: read.int('BODY_MIN_RATE', 500, { min: 1 }),
    idleTimeoutMs: read.int('IDLE_TIMEOUT_MS', 60_000, { min: 100 }),
    maxConnections: read.int('MAX_CONNECTIONS', defaultMaxConnections(openFileLimit()), { min: 1 }),
    pgPoolSize: read.int('PG_POOL_SIZE', defaultPoolSize(workers), { min: 1, max: 1000 }),
    shutdownGraceMs: read.int('SHUTDOWN_GRACE_MS', 15_000, { min: 0 }),
    accessLog: read.flag('ACCESS_LOG', false),
  };
}
