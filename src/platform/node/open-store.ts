import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import {
  DATABASE_NAME,
  openStoreOn,
  type OpenStoreOptions,
  type StorePlatform,
} from '../../store/open-store.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';

const DEFAULT_DIRECTORY = join(homedir(), '.local', 'share', 'ostrel');

export function nodeStorePlatform(
  supportDirectory?: string,
  released?: (path: string) => void,
): StorePlatform {
  const directory = supportDirectory ?? DEFAULT_DIRECTORY;
  return {
    async supportDirectory() {
      await mkdir(directory, { recursive: true });
      return directory;
    },
    joinPath: join,
    openDriver: (path) => new BetterSqliteDriver(path),
    ...(released ? { released } : {}),
  };
}

interface SharedStore {
  readonly store: Promise<TicketStore>;
  readonly options: OpenStoreOptions;
}

// One open store per ledger file in this process: two connections on one file would
// wait on each other's locks (and one write would fail with "database is locked").
const shared = new Map<string, SharedStore>();

function sameOptions(a: OpenStoreOptions, b: OpenStoreOptions): boolean {
  return a.clock === b.clock && a.passwordRounds === b.passwordRounds;
}

/**
 * Opens a ledger file from Node (tests, benchmarks, tools) with the product's rules.
 * Every call for one file gets the same store until it is closed (`store.db.close()`,
 * which closes it for every holder); the next call after that opens the file again.
 */
export function openStore(
  options: OpenStoreOptions & { supportDirectory?: string } = {},
): Promise<TicketStore> {
  const { supportDirectory, ...rest } = options;
  const directory =
    supportDirectory ?? (options.databasePath ? dirname(options.databasePath) : undefined);
  const key = resolve(rest.databasePath ?? join(directory ?? DEFAULT_DIRECTORY, DATABASE_NAME));
  const forget = () => {
    if (shared.get(key) === entry) shared.delete(key);
  };
  const open = shared.get(key);
  if (open) {
    if (!sameOptions(open.options, rest)) {
      return Promise.reject(
        new Error('Este libro ya está abierto en este proceso con otras opciones.'),
      );
    }
    return open.store;
  }
  const entry: SharedStore = {
    store: openStoreOn(nodeStorePlatform(directory, forget), rest),
    options: rest,
  };
  shared.set(key, entry);
  // A failed open is not kept: the next call tries the file again.
  entry.store.catch(forget);
  return entry.store;
}
