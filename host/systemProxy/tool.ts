// Running a desktop's settings tool: the program and its arguments as a list, never through a
// shell, so no value can become a command; bounded in time, its error output kept for the message.

import { execFile } from 'node:child_process';
import { basename } from 'node:path';

const toolTimeoutMs = 10_000;

/** Runs the program and gives its standard output; rejects naming the program and its error. */
export function runTool(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: toolTimeoutMs, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) {
        resolve(stdout);
        return;
      }
      const why = stderr.trim().split('\n').pop() || error.message;
      reject(new Error(`${basename(file)} failed: ${why}`, { cause: error }));
    });
  });
}
