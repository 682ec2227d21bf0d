/**
 * The content commands of `gomrok`: the app's own SyncService over a data directory, for
 * maintainers and scripts. Results are JSON on stdout, debug-log lines on stderr. A bad
 * argument or a store that cannot be opened (locked by another process past --lock-timeout,
 * unreadable) is one line on stderr and exit status 2; nothing in the directory is changed then.
 * While the last update of the directory did not finish (killed, or failed part way), every
 * command says so on stderr.
 */
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { backupText, checkBackupSize, readBackupFile } from "../../src/core/services/backup/backup-file.ts";
import { setDebugLog } from "../../src/core/services/platform/debug-log.ts";
import { createNodePlatform } from "../../src/core/services/platform/node-platform.ts";
import { parseSyncLimits } from "../../src/core/services/sync/sync-limits.ts";
import { SyncService } from "../../src/core/services/sync/sync-service.ts";
import {
  type Command,
  type CommandLine,
  type CommandOutput,
  parseCommandLine,
  UsageError,
} from "./command.ts";

const CONTENT_USAGE = `Content commands (each takes --data DIR, the store directory, created when missing,
and [--lock-timeout SECONDS], how long to wait for another process to let go of DIR; default 10):
  gomrok sync --server BASE --token TOKEN   sync once from BASE (ending in "/api"); prints true or false
      [--headers-timeout SECONDS]            give up when the answer's headers take longer (default 15)
      [--idle-timeout SECONDS]               give up when the answer's body pauses longer (default 30)
      [--answer-timeout SECONDS]             give up when the whole answer takes longer (default 120)
      [--max-answer-bytes N]                 refuse an answer larger than N bytes (default 33554432)
  gomrok roots                               the root categories
  gomrok children ID                         the direct sub-categories of category ID
  gomrok articles ID                         the articles of category ID
  gomrok counts ID                           {"articles":N,"subCategories":N} of category ID
  gomrok search QUERY                        [{"id":N,"articleNumber":S,"score":X}] best first
  gomrok bookmark ID                         turn the bookmark of article ID on or off; prints the new state
  gomrok bookmarks                           the bookmarked articles
  gomrok export FILE                         write the bookmarks, notes and recently read articles to the
                                             backup file FILE (replaced whole); prints what it holds
  gomrok import FILE                         merge the backup file FILE into DIR, all of it or none;
                                             prints what it added, what DIR had, what it could not match`;

/** Said on stderr after any command, while the store may hold part of an edition. */
export const UNFINISHED_UPDATE =
  'the last update did not finish, so some articles may be missing or out of date; run "gomrok sync" to fetch everything again.';

type Action = (service: SyncService, input: CommandLine) => Promise<{ output: unknown; exitCode: number }>;

const answer = (output: unknown, exitCode = 0) => Promise.resolve({ output, exitCode });

/** The options of `sync` that set its limits, by the limit they set. */
const LIMIT_OPTIONS = {
  headersTimeoutSeconds: "headers-timeout",
  idleTimeoutSeconds: "idle-timeout",
  answerTimeoutSeconds: "answer-timeout",
  maxAnswerBytes: "max-answer-bytes",
} as const;

/**
 * The commands, each with its required options (beside --data), the options it may take, and
 * its positional arguments. Every option takes a value; names are given without the "--".
 */
const COMMANDS: Record<
  string,
  { options: string[]; optional?: string[]; positional: string[]; run: Action }
> = {
  sync: {
    options: ["server", "token"],
    optional: Object.values(LIMIT_OPTIONS),
    positional: [],
    run: async (service, input) => {
      const succeeded = await service.syncData(required(input, "token"));
      return { output: succeeded, exitCode: succeeded ? 0 : 1 };
    },
  },
  roots: {
    options: [],
    positional: [],
    run: (service) => answer(service.getRootCategories().map((c) => c.toJson())),
  },
  children: {
    options: [],
    positional: ["ID"],
    run: (service, input) => answer(service.getSubCategories(idArgument(input)).map((c) => c.toJson())),
  },
  articles: {
    options: [],
    positional: ["ID"],
    run: (service, input) => answer(service.getArticlesForCategory(idArgument(input)).map((a) => a.toJson())),
  },
  counts: {
    options: [],
    positional: ["ID"],
    run: (service, input) => {
      const id = idArgument(input);
      return answer({
        articles: service.getArticleCountForCategory(id),
        subCategories: service.getSubCategoryCountForParent(id),
      });
    },
  },
  search: {
    options: [],
    positional: ["QUERY"],
    run: (service, input) =>
      answer(
        service
          ._scoredSearch(input.positionals[0])
          .map(({ article, score }) => ({ id: article.id, articleNumber: article.articleNumber, score })),
      ),
  },
  bookmark: {
    options: [],
    positional: ["ID"],
    run: async (service, input) => {
      const id = idArgument(input);
      await service.toggleBookmark(id);
      return { output: service.isBookmarked(id), exitCode: 0 };
    },
  },
  bookmarks: {
    options: [],
    positional: [],
    run: (service) => answer(service.getBookmarkedArticles().map((a) => a.toJson())),
  },
  export: {
    options: [],
    positional: ["FILE"],
    run: async (service, input) => {
      // The tool keeps none of the reader's settings: they stay the app's.
      const file = service.exportUserData(null);
      await writeBackupFile(resolve(input.positionals[0]), backupText(file));
      return answer({
        bookmarks: file.bookmarks.length,
        notes: file.notes.length,
        recentlyRead: file.recentlyRead.length,
      });
    },
  },
  import: {
    options: [],
    positional: ["FILE"],
    run: async (service, input) => {
      const file = readBackupFile(await readBackup(resolve(input.positionals[0])));
      return answer(await service.importUserData(file, null));
    },
  },
};

/** The content commands, as one command group of the tool. */
export const contentCommand: Command = {
  names: Object.keys(COMMANDS),
  usage: CONTENT_USAGE,
  run: runContentCommand,
};

/**
 * Runs one content command (`args[0]` is its name) and answers its exit status: 0 for success,
 * 1 for a sync that answered false, 2 for an error (already written to stderr).
 */
export async function runContentCommand(args: string[], io: CommandOutput): Promise<number> {
  const [name = "", ...rest] = args;
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  const restoreLog = setDebugLog((line) => io.stderr(`${line}\n`));
  let close = async () => {};
  try {
    if (!command) throw new UsageError(`Unknown content command "${name}".\n${CONTENT_USAGE}`);
    const optionNames = ["data", "lock-timeout", ...command.options, ...(command.optional ?? [])];
    const input = parseCommandLine(rest, Object.fromEntries(optionNames.map((option) => [option, "value"])));
    checkPositionals(name, input, command.positional.length);
    for (const option of command.options) required(input, option);
    const option = (name: string): [string, string | undefined] => [`--${name}`, text(input, name)];
    const limits = parseSyncLimits({
      headersTimeoutSeconds: option(LIMIT_OPTIONS.headersTimeoutSeconds),
      idleTimeoutSeconds: option(LIMIT_OPTIONS.idleTimeoutSeconds),
      answerTimeoutSeconds: option(LIMIT_OPTIONS.answerTimeoutSeconds),
      maxAnswerBytes: option(LIMIT_OPTIONS.maxAnswerBytes),
    });
    const platform = createNodePlatform({
      storeDirectory: resolve(required(input, "data")),
      baseUrl: (text(input, "server") ?? "").replace(/\/+$/, ""),
      log: (line) => io.stderr(`${line}\n`),
      limits,
      lockTimeoutMs: lockTimeoutMs(input),
    });
    const service = SyncService.instance;
    close = async () => {
      await service.store.close();
      await platform.close();
    };
    service.configure(platform);
    await service.initDatabase();
    const { output, exitCode } = await command.run(service, input);
    const unfinished = service.lastUpdateUnfinished;
    await close();
    io.stdout(`${JSON.stringify(output)}\n`);
    if (unfinished) io.stderr(`gomrok ${name}: ${UNFINISHED_UPDATE}\n`);
    return exitCode;
  } catch (error) {
    await close().catch(() => {});
    io.stderr(`gomrok ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  } finally {
    setDebugLog(restoreLog);
  }
}

function checkPositionals(name: string, input: CommandLine, count: number): void {
  if (input.positionals.length === count) return;
  const usage = CONTENT_USAGE.split("\n")
    .find((line) => line.startsWith(`  gomrok ${name}`))
    ?.trim();
  throw new UsageError(`expected ${count} argument(s), got ${input.positionals.length}. Usage: ${usage}`);
}

/** The value of an option that takes one; every content option does. */
function text(input: CommandLine, option: string): string | undefined {
  const value = input.options.get(option);
  return value === true ? undefined : value;
}

function required(input: CommandLine, option: string): string {
  const value = text(input, option);
  if (value === undefined || value === "") throw new UsageError(`--${option} is required`);
  return value;
}

/** How long a command waits for a data folder that another process holds, unless told otherwise. */
const DEFAULT_LOCK_TIMEOUT_SECONDS = 10;

function lockTimeoutMs(input: CommandLine): number {
  const given = text(input, "lock-timeout")?.trim();
  if (given === undefined || given === "") return DEFAULT_LOCK_TIMEOUT_SECONDS * 1000;
  const seconds = Number(given);
  if (!/^[0-9]+(\.[0-9]+)?$/.test(given) || !Number.isFinite(seconds)) {
    throw new UsageError(`--lock-timeout must be a number of seconds, 0 or more, got "${given}"`);
  }
  return seconds * 1000;
}

function idArgument(input: CommandLine): number {
  const argument = input.positionals[0];
  const id = Number(argument);
  if (!/^-?[0-9]+$/.test(argument) || !Number.isSafeInteger(id))
    throw new UsageError(`ID must be an integer, got "${argument}"`);
  return id;
}

/**
 * Writes a backup file whole or not at all: into a file beside it, flushed, then renamed over it,
 * so that an export cut short leaves the file that was there before.
 */
async function writeBackupFile(path: string, text: string): Promise<void> {
  const partial = join(dirname(path), `.${basename(path)}.${process.pid}.partial`);
  try {
    const handle = await open(partial, "w");
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** A backup file's bytes; one over the size an import takes is refused unread. */
async function readBackup(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    checkBackupSize((await handle.stat()).size);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
