/*
 * Feeds broken XML to the parser and checks that its failure names the part, gives a readable
 * reason and carries the code "file-damaged", with different reasons for an undeclared prefix and
 * incomplete markup.
 */
import { describe, expect, it } from 'vitest';
import { parseXml } from '../../conversion/ofd/xml';
import { failureOf } from '../helpers/failure';

describe('an OFD part that is no valid XML', () => {
  it.each([
    ['an undeclared namespace prefix', '<ofd:Document><ofd:CommonData/></ofd:Document>', '使用了未声明的命名空间前缀'],
    ['a tag left open', '<Document><Page></Document>', '文件内容损坏或不完整'],
    ['a cut-off part', '<Document><Page', '文件内容损坏或不完整'],
  ])('%s reads as a sentence', async (_what, xml, reason) => {
    expect(await failureOf(() => parseXml(xml, 'Doc_0/Document.xml'))).toEqual({ message: `Doc_0/Document.xml 不是有效的 XML：${reason}`, code: 'file-damaged' });
  });
});
