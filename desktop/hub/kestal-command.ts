// The person's `kestal` command, ~/.kestal/bin/kestal (and kestal.cmd on Windows), placed
// beside the launcher: it runs the installed status program through the launcher, so
// `kestal status` and `kestal disconnect` need nothing but the app.
import * as path from 'node:path';
import { binDir } from './paths';

export const COMMAND_NAME = 'kestal';
const NOTE = "Kestal's own command: kestal status, kestal disconnect <agent>|--all";

export function commandFiles(home: string, platform: string): { sh: string; cmd?: string } {
  const sh = path.join(binDir(home), COMMAND_NAME);
  return platform === 'win32' ? { sh, cmd: `${sh}.cmd` } : { sh };
}

/** The sh form (every platform; Git Bash on Windows) from the shell references of launcher and program. */
export function commandShText(launcherRef: string, cliRef: string): string {
  return ['#!/bin/sh', `# ${NOTE}`, `exec ${launcherRef} ${cliRef} "$@"`].map((l) => l + '\n').join('');
}

/** The cmd form from the cmd references, in CR LF, ending with the program's exit status. */
export function commandCmdText(launcherCmdRef: string, cliCmdRef: string): string {
  return ['@echo off', `rem ${NOTE}`, `${launcherCmdRef} ${cliCmdRef} %*`].map((l) => l + '\r\n').join('');
}
