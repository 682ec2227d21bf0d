/**
 * The content commands of `gomrok`: the app's own SyncService over a data directory, for
 * maintainers and scripts. Results are JSON on stdout, debug-log lines on stderr. A bad
 * argument or a store that cannot be opened (locked by another process, unreadable) is one line
 * on stderr and exit status 2; nothing in the directory is changed then.
 */
import { resolve } from "node:path";
import { setDebugLog } from "../../src/core/services/debug-log.ts";
import { createNodePlatform } from "../../src/core/services/node-platform.ts";
import { parseSyncLimits } from "../../src/core/services/sync-limits.ts";
import { BoxNames, SyncService } from "../../src/core/services/sync-service.ts";

export interface CommandOutput {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

/** A failure the user can fix: shown as one line, exit status 2. */
export class UsageError extends Error {
  override name = "UsageError";
}

export const CONTENT_USAGE = `Content commands (each takes --data DIR, the store directory, created when missing):
  gomrok sync --server BASE --token TOKEN   sync once from BASE (ending in "/api"); prints true or false
      [--headers-timeout SECONDS]            give up when the answer's headers take longer (default 15)
      [--idle-timeout SECONDS]               give up when the answer's body pauses longer (default 30)
      [--max-answer-bytes N]                 refuse an answer larger than N bytes (default 268435456)
  gomrok roots                               the root categories
  gomrok children ID                         the direct sub-categories of category ID
  gomrok articles ID                         the articles of category ID
  gomrok counts ID                           {"articles":N,"subCategories":N} of category ID
  gomrok search QUERY                        [{"id":N,"articleNumber":S,"score":X}] best first
  gomrok bookmark ID                         turn the bookmark of article ID on or off; prints the new state
  gomrok bookmarks                           the bookmarked articles`;

type Action = (
  service: SyncService,
  input: ParsedArguments,
) => Promise<{ output: unknown; exitCode: number }>;

interface ParsedArguments {
  positional: string[];
  options: Map<string, string>;
}

const answer = (output: unknown, exitCode = 0) => Promise.resolve({ output, exitCode });

/** The options of `sync` that set its limits, by the limit they set. */
const LIMIT_OPTIONS = {
  headersTimeoutSeconds: "--headers-timeout",
  idleTimeoutSeconds: "--idle-timeout",
  maxAnswerBytes: "--max-answer-bytes",
} as const;

/**
 * The commands, each with its required options (beside --data), the options it may take, and
 * its positional arguments.
 */
const COMMANDS: Record<
  string,
  { options: string[]; optional?: string[]; positional: string[]; run: Action }
> = {
  sync: {
    options: ["--server", "--token"],
    optional: Object.values(LIMIT_OPTIONS),
    positional: [],
    run: async (service, input) => {
      const succeeded = await service.syncData(input.options.get("--token") ?? "");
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
          ._scoredSearch(input.positional[0])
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
};

export const CONTENT_COMMANDS = Object.keys(COMMANDS);

/**
 * Runs one content command (`args[0]` is its name) and answers its exit status: 0 for success,
 * 1 for a sync that answered false, 2 for an error (already written to stderr).
 */
export async function runContentCommand(args: string[], io: CommandOutput = processOutput): Promise<number> {
  const [name = "", ...rest] = args;
  const command = COMMANDS[name];
  const restoreLog = setDebugLog((line) => io.stderr(`${line}\n`));
  let close = async () => {};
  try {
    if (!command) throw new UsageError(`Unknown content command "${name}".\n${CONTENT_USAGE}`);
    const input = parseArguments(
      name,
      rest,
      ["--data", ...command.options, ...(command.optional ?? [])],
      command.positional.length,
    );
    for (const option of command.options) required(input, option);
    const option = (flag: string): [string, string | undefined] => [flag, input.options.get(flag)];
    const limits = parseSyncLimits({
      headersTimeoutSeconds: option(LIMIT_OPTIONS.headersTimeoutSeconds),
      idleTimeoutSeconds: option(LIMIT_OPTIONS.idleTimeoutSeconds),
      maxAnswerBytes: option(LIMIT_OPTIONS.maxAnswerBytes),
    });
    const platform = createNodePlatform({
      storeDirectory: resolve(required(input, "--data")),
      baseUrl: (input.options.get("--server") ?? "").replace(/\/+$/, ""),
      log: (line) => io.stderr(`${line}\n`),
      limits,
    });
    const service = SyncService.instance;
    close = async () => {
      await closeBoxes(service);
      await platform.close();
    };
    service.configure(platform);
    await service.initDatabase();
    const { output, exitCode } = await command.run(service, input);
    await close();
    io.stdout(`${JSON.stringify(output)}\n`);
    return exitCode;
  } catch (error) {
    await close().catch(() => {});
    io.stderr(`gomrok ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  } finally {
    setDebugLog(restoreLog);
  }
}

const processOutput: CommandOutput = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

function parseArguments(
  name: string,
  args: string[],
  allowed: string[],
  positionalCount: number,
): ParsedArguments {
  const options = new Map<string, string>();
  const positional: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const argument = args[index];
    if (argument.startsWith("--") && argument.length > 2) {
      const [option, inline] = argument.includes("=") ? argument.split(/=(.*)/s, 2) : [argument, undefined];
      if (!allowed.includes(option))
        throw new UsageError(`unknown option ${option} (expected: ${allowed.join(", ")})`);
      const value = inline ?? args[++index];
      if (value === undefined) throw new UsageError(`${option} needs a value`);
      options.set(option, value);
    } else {
      positional.push(argument);
    }
  }
  if (positional.length !== positionalCount) {
    const usage = CONTENT_USAGE.split("\n")
      .find((line) => line.startsWith(`  gomrok ${name}`))
      ?.trim();
    throw new UsageError(
      `expected ${positionalCount} argument(s), got ${positional.length}. Usage: ${usage}`,
    );
  }
  return { options, positional };
}

function required(input: ParsedArguments, option: string): string {
  const value = input.options.get(option);
  if (value === undefined || value === "") throw new UsageError(`${option} is required`);
  return value;
}

function idArgument(input: ParsedArguments): number {
  const text = input.positional[0];
  const id = Number(text);
  if (!/^-?[0-9]+$/.test(text) || !Number.isSafeInteger(id))
    throw new UsageError(`ID must be an integer, got "${text}"`);
  return id;
}

/** Closes the boxes that are open, releasing their lock files. */
async function closeBoxes(service: SyncService): Promise<void> {
  for (const name of Object.values(BoxNames)) {
    let box: ReturnType<SyncService["store"]["box"]>;
    try {
      box = service.store.box(name);
    } catch {
      continue; // never opened
    }
    await box.close();
  }
}
