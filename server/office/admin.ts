/*
 * Runs the office-user command, which lists and adds the console's users, sets the names they are
 * shown by and gives them new passwords. The first argument picks the subcommand and the rest are
 * parsed as options; list and display return early, while add and password share the steps that
 * settle the name and the password. Bad input is thrown as an error, and results go out through
 * the io passed in.
 */
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import type { Store } from "../store.ts";
import { addOfficeUser, resetOfficePassword, setOfficeDisplayName } from "./users.ts";

export const OFFICE_USER_HELP = `  office-user add --name <name> [--display <text>] [--ask]
                                               generated password printed once (--ask: type it instead)
  office-user display --name <name> --display <text>
                                               the name the office reads as author (default the login name)
  office-user password --name <name> [--ask]   new password, every session of the user ends
  office-user list`;

/** Reads one line from the terminal without showing it. */
export function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY });
    const out = rl as unknown as { _writeToOutput?: (s: string) => void };
    // Written straight to stdout, so the prompt does not depend on the readline output that is
    // silenced next.
    process.stdout.write(prompt);
    // readline echoes typed characters through this internal method, which its public types lack,
    // hence the cast above; with a no-op in its place they are not shown.
    out._writeToOutput = () => {};
    rl.once("line", (line) => {
      rl.close();
      process.stdout.write("\n");
      resolve(line);
    });
    rl.once("close", () => reject(new Error("no password given")));
  });
}

/** `office-user …`: the console's users; a password is printed only when generated, and only this once. */
export async function officeUser(
  store: Store,
  io: { out(line: string): void },
  args: readonly string[],
  ask?: (prompt: string) => Promise<string>,
): Promise<void> {
  const [sub, ...rest] = args;
  // Strict parsing throws on an unknown option or a stray word, before the subcommand itself is
  // looked at.
  const { values } = parseArgs({
    args: [...rest],
    options: { name: { type: "string" }, display: { type: "string" }, ask: { type: "boolean" } },
    strict: true,
  });
  if (sub === "list") {
    const users = await store.officeUsers.list();
    if (users.length === 0) io.out("no office users");
    for (const u of users) io.out(u.display_name ? `${u.name}\t${u.display_name}` : u.name);
    return;
  }
  if (sub === "display") {
    const name = values.name?.trim();
    if (!name) throw new Error("missing --name");
    // Only an absent option is refused: an empty --display still goes on to setOfficeDisplayName.
    if (values.display === undefined) throw new Error("missing --display");
    const shownAs = await setOfficeDisplayName(store, name, values.display);
    io.out(`office user ${name} is shown as ${shownAs}`);
    return;
  }
  if (sub !== "add" && sub !== "password") throw new Error(`unknown office-user command: ${sub ?? "(none)"}`);
  const name = values.name?.trim();
  if (!name) throw new Error("missing --name");
  // Stays undefined without --ask; that, not emptiness, decides at the end whether the password is
  // printed.
  let typed: string | undefined;
  if (values.ask) {
    if (!ask) throw new Error("--ask needs a terminal");
    typed = await ask("Password: ");
  }
  const password =
    sub === "add"
      ? await addOfficeUser(store, name, typed, values.display)
      : await resetOfficePassword(store, name, typed);
  io.out(sub === "add" ? `office user ${name} added` : `new password set for ${name}; their sessions ended`);
  if (typed === undefined) io.out(`password: ${password}   (shown only now; it is stored hashed)`);
}
