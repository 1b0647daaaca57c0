/*
 * Starts three `convert` and three `print` jobs together on one install folder. It then checks the
 * problems the jobs report and what is on disk afterwards: the claims and temp folders empty, and
 * one output file for each job.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasBrowser, makeInstall } from '../helpers/env';
import { makeJobInputs, runJobsAtOnce } from './jobs';

describe.skipIf(!hasBrowser())('convert and print commands started at once on one install folder', () => {
  const install = makeInstall();
  afterAll(() => install.cleanup());

  it('each job gets exactly its own pages, and nothing fails', async () => {
    // A count of 3 makes six inputs, of one, two and three pages for each kind.
    const inputs = await makeJobInputs(path.join(install.root, '..', 'in'), 3);
    const { problems } = await runJobsAtOnce(inputs, install.env);
    expect(problems).toEqual([]);
    // every claim is released and no print document or part file is left behind
    expect(fs.readdirSync(path.join(install.root, 'Temp.owners'))).toEqual([]);
    expect(fs.readdirSync(path.join(install.root, 'Temp', 'dazoru'))).toEqual([]);
    expect(fs.readdirSync(path.join(install.root, 'output', 'printed'))).toHaveLength(3);
    expect(fs.readdirSync(path.join(install.root, 'output', 'converted'))).toHaveLength(3);
  }, 240_000);
});
