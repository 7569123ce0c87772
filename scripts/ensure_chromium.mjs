// Makes sure a Chromium for the end-to-end tests is there: $CHROMIUM, chromium or
// chromium-browser on PATH, or /usr/bin/chromium. As root it installs Debian's package.
import { execFileSync, execSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * accessSync throws when the path is missing as well as when execute permission is lacking, so
 * both cases come back as false instead of ending the script.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  // A set $CHROMIUM is final: if it cannot be executed the answer is null and PATH is not
  // searched, so a mistyped path ends in an error rather than in a run with another browser.
  if (process.env.CHROMIUM) return executable(process.env.CHROMIUM) ? process.env.CHROMIUM : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      // An empty PATH entry is skipped, since joining it would give a bare name looked up in the
      // current directory.
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  return executable("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

let found = findChromium();
// process.getuid does not exist on Windows, hence the optional call; there the install is skipped.
if (!found && !process.env.CHROMIUM && process.getuid?.() === 0) {
  console.log("chromium not found: installing Debian's chromium package");
  execSync("apt-get update && apt-get install -y chromium", {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  found = findChromium();
}
if (!found) {
  console.error(
    process.env.CHROMIUM
      ? `CHROMIUM=${process.env.CHROMIUM} is not an executable file.`
      : "Chromium is needed for the end-to-end tests. Install it with:\n  sudo apt-get install chromium\nor set CHROMIUM=/path/to/chromium",
  );
  process.exit(1);
}
/**
 * Running the binary also proves that it starts: a failure throws here and ends the script with an
 * error.
 */
const version = execFileSync(found, ["--version"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
console.log(`chromium: ${found} (${version})`);

// The HTTPS end-to-end test makes Chromium trust a test authority through an NSS database (certutil).
function hasCertutil() {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && executable(join(dir, "certutil")));
}
if (!hasCertutil() && process.getuid?.() === 0) {
  console.log("certutil not found: installing Debian's libnss3-tools package");
  // The package lists are refreshed only when the first install fails, which saves a second update
  // after the Chromium step.
  execSync("apt-get install -y libnss3-tools || (apt-get update && apt-get install -y libnss3-tools)", {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
}
if (!hasCertutil()) {
  console.error(
    "certutil is needed for the HTTPS end-to-end test. Install it with:\n  sudo apt-get install libnss3-tools",
  );
  process.exit(1);
}
