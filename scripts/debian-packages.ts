// The Debian packages a command needs, installed when missing by the one installer script (also run by CI).
import { spawnSync } from "node:child_process";
import path from "node:path";

const INSTALLER = path.join(import.meta.dirname, "install-debian-packages.sh");

/**
 * Installs those of the packages this machine lacks (root only: otherwise the installer names what is missing),
 * and throws, naming what needs them, when they could not be installed.
 */
export function installDebianPackages(packages: readonly string[], neededBy: string): void {
  const run = spawnSync(INSTALLER, packages, { stdio: "inherit" });
  if (run.status !== 0) {
    throw new Error(
      `${neededBy} needs Debian's ${packages.join(", ")}, which could not be installed (see above)`,
    );
  }
}
