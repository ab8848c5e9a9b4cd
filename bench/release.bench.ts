// Verifying a downloaded installer: the size check and the streamed SHA-256 of
// a 100 MB file against its manifest, compared with `sha256sum` on the same
// file in the same run (interleaved, A B B A …), and the memory it takes: the
// digest streams the file, so the resident set should stay within 32 MB of
// where it started. The goal: at least 80 % of `sha256sum`'s speed.
//
// QUENLOW_BENCH_INSTALLER_MB sets the file's size (100 by default; a CI run may
// use a smaller one); the quick mode uses 4 MB.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyReleaseFile, type ReleaseManifest } from '../app/desktop/release-verifier.ts';
import { QUICK, count, formatMs, median } from './support/timing.ts';

const megabyte = 1024 * 1024;

/** Writes `megabytes` of random bytes and gives the file's digest. */
function writeInstaller(path: string, megabytes: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  try {
    for (let i = 0; i < megabytes; i++) {
      const piece = randomBytes(megabyte);
      hash.update(piece);
      writeSync(fd, piece);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function timeSha256sum(path: string, digest: string): number {
  const start = performance.now();
  const result = spawnSync('sha256sum', [path], { encoding: 'utf8' });
  const elapsed = performance.now() - start;
  if (result.status !== 0 || !result.stdout.startsWith(digest)) throw new Error(`sha256sum failed: ${result.stderr}`);
  return elapsed;
}

async function timeVerify(path: string, manifest: ReleaseManifest): Promise<number> {
  const start = performance.now();
  await verifyReleaseFile(path, manifest);
  return performance.now() - start;
}

/** The highest resident set seen during one verification, above the resident set at its start. */
async function peakMemoryAbove(path: string, manifest: ReleaseManifest): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  try {
    await verifyReleaseFile(path, manifest);
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) - start;
}

export async function run(): Promise<void> {
  const megabytes = QUICK ? 4 : Number(process.env.QUENLOW_BENCH_INSTALLER_MB) || 100;
  const folder = mkdtempSync(join(tmpdir(), 'quenlow-release-bench-'));
  try {
    const path = join(folder, 'Quenlow-Setup-9.9.9.exe');
    const digest = writeInstaller(path, megabytes);
    const manifest = Object.freeze({
      format: 'quenlow-release', schema: 1, platform: 'win32', arch: 'x64', version: '9.9.9', bytes: megabytes * megabyte, sha256: digest, file: 'Quenlow-Setup-9.9.9.exe',
    }) as ReleaseManifest;

    // warm the page cache and both code paths
    timeSha256sum(path, digest);
    await timeVerify(path, manifest);

    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < count(5, 1); round++) {
      // A B B A: each pair in both orders
      const a1 = timeSha256sum(path, digest);
      const b1 = await timeVerify(path, manifest);
      const b2 = await timeVerify(path, manifest);
      const a2 = timeSha256sum(path, digest);
      theirs.push(a1, a2);
      ours.push(b1, b2);
      ratios.push(a1 / b1, a2 / b2);
    }
    const peak = await peakMemoryAbove(path, manifest);
    const speed = median(ratios);
    const rate = (ms: number) => `${((megabytes / ms) * 1000).toFixed(0)} MB/s`;
    console.log(`  installer of ${megabytes} MB`);
    console.log(`  sha256sum                                    median ${formatMs(median(theirs)).padStart(12)}   ${rate(median(theirs))}`);
    console.log(`  verifyReleaseFile (size + streamed SHA-256)  median ${formatMs(median(ours)).padStart(12)}   ${rate(median(ours))}`);
    console.log(`  speed against sha256sum (median ratio)       ${(speed * 100).toFixed(1)} %   (goal ≥ 80 %: ${speed >= 0.8 ? 'met' : 'NOT met'})`);
    console.log(`  resident set above the start, peak           ${(peak / megabyte).toFixed(1)} MB   (goal < 32 MB: ${peak < 32 * megabyte ? 'met' : 'NOT met'})`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
