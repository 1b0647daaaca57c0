// Preloaded into a child process (node --import): at its exit, writes the process's peak
// resident memory (VmHWM, kB; its threads included) to the file PEAK_MEMORY_FILE names.
import fs from 'node:fs';

const target = process.env.PEAK_MEMORY_FILE;
if (target) {
  process.on('exit', () => {
    const peak = /VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (peak) fs.writeFileSync(target, peak);
  });
}
