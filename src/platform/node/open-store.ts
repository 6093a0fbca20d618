import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { openStoreOn, type OpenStoreOptions, type StorePlatform } from '../../store/open-store.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';

export function nodeStorePlatform(supportDirectory?: string): StorePlatform {
  const directory = supportDirectory ?? join(homedir(), '.local', 'share', 'ostrel');
  return {
    async supportDirectory() {
      await mkdir(directory, { recursive: true });
      return directory;
    },
    joinPath: join,
    openDriver: (path) => new BetterSqliteDriver(path),
  };
}

/** Opens a ledger file from Node (tests, benchmarks, tools) with the product's rules. */
export function openStore(
  options: OpenStoreOptions & { supportDirectory?: string } = {},
): Promise<TicketStore> {
  const { supportDirectory, ...rest } = options;
  const directory =
    supportDirectory ?? (options.databasePath ? join(options.databasePath, '..') : undefined);
  return openStoreOn(nodeStorePlatform(directory), rest);
}
