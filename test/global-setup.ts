import { execFileSync } from 'node:child_process';

// Suites that run the host as a real process use the built output.
export default function setup() {
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
}
