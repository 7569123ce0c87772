/*
 * Runs the admin command inside the test process on a temporary data folder and checks its exit
 * code, its output and its effect on real logins. The tests build on each other: marta is added by
 * the first, ana by the second, and the error cases count on marta existing and nadie not, so they
 * need this order.
 */
import { runAdmin } from "../../server/admin.ts";
import { checkLogin, DEFAULT_LOGIN_LIMITS } from "../../server/office/login.ts";
import { openStore } from "../../server/store.ts";
import { describe, expect, it, test } from "../support/fixtures";

let dataDir: string;

test.beforeAll(({ fileDir }) => {
  dataDir = fileDir;
});

/**
 * Collects what the command writes instead of printing it. Output stays a list because tests
 * compare whole lines; errors are joined, as they are searched for a piece of text.
 */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { dataDir, io: { out: (l) => out.push(l), err: (l) => err.push(l) } });
  return { code, out, err: err.join("\n") };
}

/**
 * Opens the store afresh for each check, so a login succeeds just if the command really saved its
 * change, and closes it again before the next command runs.
 */
async function canLogIn(name: string, password: string): Promise<boolean> {
  const store = await openStore(dataDir);
  try {
    // The await has to stay inside the try: returning the bare promise would close the store while
    // the check is still reading it.
    return (await checkLogin(store, name, password, "127.0.0.1", DEFAULT_LOGIN_LIMITS)).ok;
  } finally {
    await store.close();
  }
}

describe("office users from the admin command", () => {
  it("add prints a generated password once, which logs in; password replaces it", async () => {
    const added = await admin("office-user", "add", "--name", "marta");
    expect(added.code).toBe(0);
    // The password stands on the second output line, followed by a space. If that line is missing
    // the result is an empty text, which the next expectation rejects.
    const password = /^password: (\S+) /.exec(added.out[1] ?? "")?.[1] ?? "";
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect(await canLogIn("marta", password)).toBe(true);
    expect((await admin("office-user", "list")).out).toEqual(["marta"]);

    const reset = await admin("office-user", "password", "--name", "marta");
    const fresh = /^password: (\S+) /.exec(reset.out[1] ?? "")?.[1] ?? "";
    expect(fresh).not.toBe(password);
    expect(await canLogIn("marta", password)).toBe(false);
    expect(await canLogIn("marta", fresh)).toBe(true);
  });

  it("a display name is given at add or later, and listed beside the login name", async () => {
    expect((await admin("office-user", "add", "--name", "ana", "--display", "  Ana   Peña ")).code).toBe(0);
    expect((await admin("office-user", "display", "--name", "marta", "--display", "Marta Ruiz")).out).toEqual([
      "office user marta is shown as Marta Ruiz",
    ]);
    // A tab separates the two names. The spaces given around and inside Ana's name were trimmed
    // and collapsed to one.
    expect((await admin("office-user", "list")).out).toEqual(["ana\tAna Peña", "marta\tMarta Ruiz"]);
  });

  // The last three rows test the rule for display names: one of blanks counts as empty, and a
  // control character is refused even though the length is fine.
  it.each([
    [["office-user", "add", "--name", "marta"], "office user marta exists already"],
    [["office-user", "add"], "missing --name"],
    [["office-user", "add", "--name", "<b>"], "the name must be 2 to 40 letters"],
    [["office-user", "password", "--name", "nadie"], "no office user nadie"],
    [["office-user", "add", "--name", "luis", "--ask"], "--ask needs a terminal"],
    [["office-user", "borrar"], "unknown office-user command: borrar"],
    [["office-user", "display", "--name", "marta"], "missing --display"],
    [["office-user", "display", "--name", "nadie", "--display", "X"], "no office user nadie"],
    [["office-user", "display", "--name", "marta", "--display", "  "], "the display name must be 1 to 60"],
    [["office-user", "add", "--name", "eva", "--display", "a\u0007b"], "the display name must be 1 to 60"],
  ])("%j fails with a clear error", async (args, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });
});
