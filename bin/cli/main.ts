/** The `gomrok` command-line tool: a dispatcher over its command groups (see command.ts). */
import { boxCommand } from "./box-commands.ts";
import type { Command, CommandOutput } from "./command.ts";
import { contentCommand } from "./content-commands.ts";

/** Every command group of the tool, in the order of the help text. */
const commands: Command[] = [contentCommand, boxCommand];

const HELP = `gomrok: maintainer tools for the gomrok customs-law reader.

Usage: gomrok COMMAND [ARGUMENTS]    gomrok --help    gomrok COMMAND --help

${commands.map((command) => command.usage).join("\n\n")}`;

export async function main(args: string[], io: CommandOutput): Promise<number> {
  const [name] = args;
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    io.stdout(`${HELP}\n`);
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((candidate) => candidate.names.includes(name));
  if (!command) {
    io.stderr(`gomrok: unknown command "${name}". Run gomrok --help for the list of commands.\n`);
    return 2;
  }
  if (args.length === 2 && (args[1] === "--help" || args[1] === "-h")) {
    io.stdout(`${command.usage}\n`);
    return 0;
  }
  return command.run(args, io);
}

/**
 * Set once the reader of the output has gone, as `head` does in `gomrok box dump FILE | head`.
 * That is the reader's choice, not a failure: the rest of the output is dropped and the command
 * ends quietly, with status 0.
 */
let outputClosed = false;
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE" && error.code !== "ERR_STREAM_DESTROYED") throw error;
  outputClosed = true;
});

const status = await main(process.argv.slice(2), {
  stdout: (text) => {
    if (!outputClosed) process.stdout.write(text);
  },
  stderr: (text) => process.stderr.write(text),
});
process.exitCode = outputClosed ? 0 : status;
