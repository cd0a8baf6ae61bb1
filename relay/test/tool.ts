// The outside programs some tests run (systemd-analyze, promtool): found on PATH, or named by
// an environment variable, or a failing test that says what to install.

import { spawnSync } from 'node:child_process';

export function tool(command: string, variable: string, debianPackage: string): string {
  const binary = process.env[variable] || command;
  if (spawnSync(binary, ['--version']).error === undefined) return binary;
  throw new Error(
    `${binary} was not found: this test runs it ` +
      `(Debian: apt-get install ${debianPackage}, or set ${variable} to its path)`,
  );
}
