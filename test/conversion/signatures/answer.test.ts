/*
 * Checks how the signatures found in one file become a single state with a sentence for the user,
 * and how the states of several files become one exit code. The inputs are built by hand, so no
 * document is parsed.
 */
import { describe, expect, it } from 'vitest';
import { signatureAnswer, verifyExitCode } from '../../../conversion/signatures/answer';
import type { FileSignatures, SignatureCheck } from '../../../conversion/signatures/types';

const file = (signatures: SignatureCheck[], sealPictureOnly = false): FileSignatures => ({ kind: 'ofd', signatures, sealPictureOnly });
const intact = (signer: string, signedAt: string): SignatureCheck => ({ index: 1, state: 'intact', signer, signedAt });

describe('one answer per file', () => {
  // The worst finding decides: intact, altered and unverifiable together answer altered. With two
  // intact signatures both signers are listed but just the later time is shown; its hour is left
  // open because it depends on the local time zone.
  it.each([
    ['every signature intact', file([intact('某某税务局', '2026-12-30T02:00:00Z'), intact('某某公司', '2026-12-31T02:00:00Z')]), 'intact', /^签章完好（签章人 某某税务局、某某公司，签署时间 2026-12-31 \d\d:00）$/],
    ['a change anywhere', file([intact('甲', '2026-12-30T02:00:00Z'), { index: 2, state: 'altered', changed: ['第 1 页', '附件 a.xml'] }, { index: 3, state: 'unverifiable', reason: 'x' }]), 'altered', /^签署后被修改（第 1 页、附件 a\.xml）$/],
    ['one not checkable', file([intact('甲', '2026-12-30T02:00:00Z'), { index: 2, state: 'unverifiable', reason: '不支持的签名算法 1.2.3' }]), 'unverifiable', /^签章无法校验：不支持的签名算法 1\.2\.3$/],
    ['no signature', file([]), 'unsigned', /^无电子签章$/],
    ['a seal that is only a picture', file([], true), 'picture-only', /^印章只是图片，没有电子签名$/],
  ])('%s', (_what, found, state, text) => {
    const answer = signatureAnswer(found);
    expect(answer.state).toBe(state);
    expect(answer.text).toMatch(text);
  });

  it('ends the command line 0 only when every file is intact, 1 when any was changed', () => {
    // A changed file outranks the other failures: `unsigned` beside `altered` gives 1, while
    // `picture-only` or `unverifiable` without a change gives 2.
    expect(verifyExitCode(['intact', 'intact'])).toBe(0);
    expect(verifyExitCode(['intact', 'unsigned', 'altered'])).toBe(1);
    expect(verifyExitCode(['intact', 'picture-only'])).toBe(2);
    expect(verifyExitCode(['unverifiable'])).toBe(2);
  });
});
