/*
 * Feeds readLayout with invoice pages assembled in code as lines of text at fixed positions, and
 * checks the fields it returns and the problems it reports. Two builders each supply a complete
 * page whose figures add up; a test swaps named groups of lines to disturb one thing and leaves
 * the rest as a control. Most tests read lines as exact printed text, while two pass the
 * recognised option with a score on each line, which brings stricter rules. The last table calls
 * the two tax number checks directly, without a page.
 */
import { describe, expect, it } from 'vitest';
import { creditCodeChecks, isTaxNumberForm } from '../../ledger/fileData/layout/checks';
import type { PageLines, TextLine } from '../../ledger/fileData/layout/glyphs';
import { readLayout } from '../../ledger/fileData/layout/readLayout';

/** Points a full-width character takes at the size used here; half-width ones take half. */
const EM = 9;

/** A line of text at (x, y), its characters laid out one after the other, `spacing` ems apart. */
function line(text: string, x: number, y: number, extra: Partial<TextLine> & { spacing?: number } = {}): TextLine {
  // The spacing is taken out here because it only steers the loop; what remains, such as angle or
  // colour, is copied onto the finished line.
  const { spacing = 0, ...rest } = extra;
  const edges: [number, number][] = [];
  let at = x;
  for (const ch of text) {
    // Characters from U+2E80 upwards take a full em, including wide punctuation such as the colon,
    // while wide digits count as half. So 名称： placed at x 32 is 27 points wide and ends at 59,
    // exactly where the digital page starts the buyer's name.
    const w = /[\u2e80-\uffff]/.test(ch) && !/[０-９]/.test(ch) ? EM : EM / 2;
    edges.push([at, at + w]);
    at += w + spacing * EM;
  }
  // The properties in rest are spread last, so a caller can also override the computed box. Every
  // line is 12 points high whatever its text.
  return { text, left: x, top: y, right: at, bottom: y + 12, edges, ...rest };
}

/** A word written one character under the other. */
const stacked = (word: string, x: number, y: number, step = 10): TextLine[] => [...word].map((ch, i) => line(ch, x, y + i * step));

/** A seal over the seller's box: arc text turned off level, and red text across. */
const seal = (x: number, y: number): TextLine[] => [
  ...[...'某某公司印章'].map((ch, i) => line(ch, x + i * 10, y + Math.abs(i - 2.5) * 6, { angle: 330 + i * 12 })),
  line('发票专用章', x + 5, y + 30, { colour: 0xe60012 }),
  line('91440300MA5DABCD1X', x, y + 42, { colour: 0xe60012 }),
];

/**
 * This code passes its check character, so the buyer's number is expected without any warning in
 * both page styles.
 */
const BUYER_CODE = '91110108339805094M';
/**
 * The form is right but the check character does not fit. Printed text keeps such a number and
 * adds a warning, recognised text drops it, so exchanging it for a valid code would change what
 * several tests prove.
 */
const SELLER_CODE = '91500102563638729E';

/** A fully digital invoice page; `over` replaces lines by their first words. */
function digitalPage(over: Record<string, TextLine[]> = {}): PageLines {
  // The figures agree with each other: 4197.17 + 100.00 = 4297.17, 251.83 + 6.00 = 257.83, and
  // together 4555.00. A test that replaces one group must keep the other sums in mind, or it
  // breaks more than it means to. The lone 费 at y 178 sits between the two rows at the name's x
  // and has no figures, so it belongs to the row above.
  const parts: Record<string, TextLine[]> = {
    title: [line('电子发票（增值税专用发票）', 160, 20)],
    number: [line('发票号码：', 438, 30), line('24112000000048542163', 485, 30)],
    date: [line('开票日期：', 438, 47), line('2024年05月28日', 485, 47)],
    sides: [...stacked('购买方信息', 17, 91), ...stacked('销售方信息', 302, 91)],
    names: [line('名称：', 32, 94), line('海南某某云服科技有限公司', 59, 94), line('名称：', 317, 94), line('北京某某科技有限公司', 344, 94)],
    codes: [
      line('统一社会信用代码/纳税人识别号：', 32, 124),
      line(BUYER_CODE, 175, 124),
      line('统一社会信用代码/纳税人识别号：', 317, 124),
      line(SELLER_CODE, 460, 124),
    ],
    header: [
      line('项目名称', 40, 150), line('规格型号', 130, 150), line('单位', 200, 150), line('数量', 240, 150),
      line('单价', 300, 150), line('金额', 370, 150), line('税率/征收率', 420, 150), line('税额', 520, 150),
    ],
    item1: [line('*信息技术服务*技术服务', 20, 165), line('1', 250, 165), line('4197.16981132075', 290, 165), line('4197.17', 365, 165), line('6%', 440, 165), line('251.83', 520, 165)],
    wrap1: [line('费', 20, 178)],
    item2: [line('*经纪代理服务*代理费', 20, 192), line('次', 205, 192), line('2', 250, 192), line('50', 300, 192), line('100.00', 368, 192), line('6%', 440, 192), line('6.00', 522, 192)],
    sum: [line('合', 60, 252), line('计', 90, 252), line('¥4297.17', 360, 252), line('¥257.83', 515, 252)],
    total: [line('价税合计（大写）', 40, 267), line('肆仟伍佰伍拾伍圆整', 160, 267), line('（小写）¥4555.00', 420, 267)],
    note: [...stacked('备注', 17, 298, 20), line('收款人:李某某;', 40, 300), line('复核人:周某某;', 120, 300)],
    issuer: [line('开票人：', 40, 360), line('于某', 76, 360)],
  };
  // A replaced group keeps its place in the line order, because spreading an existing key does not
  // move it. A group given as an empty array vanishes in the flattening.
  return { width: 595, height: 397, lines: Object.values({ ...parts, ...over }).flat() };
}

/** A classic invoice page: buyer above the table, 密码区 beside it, seller and 备注 below. */
function classicPage(over: Record<string, TextLine[]> = {}): PageLines {
  // The traps here are positions. Cipher lines share the tops 82 and 101 with the buyer's name and
  // number, the order note shares top 318 with the seller's address, and the seal lies over the
  // seller's box with a tax number of its own. The figures agree: 100 + 200 = 300, 6 + 12 = 18,
  // together 318.
  const parts: Record<string, TextLine[]> = {
    title: [line('某某增值税电子普通发票', 100, 12), line('发票代码：', 420, 12), line('050001700111', 466, 12)],
    number: [line('发票号码：', 420, 28), line('99999951', 466, 28)],
    date: [line('开票日期：', 420, 44), line('2020年10月10日', 466, 44)],
    check: [line('机器编号：', 10, 60), line('016000351595', 56, 60), line('校', 420, 60), line('验', 432, 60), line('码：', 444, 60), line('14754 82292 98567 72523', 466, 60)],
    sides: [...stacked('购买方', 19, 92, 22), ...stacked('密码区', 341, 92, 22), ...stacked('销售方', 19, 301, 22), ...stacked('备注', 341, 304, 30)],
    buyer: [
      line('名', 30, 82), line('称：', 70, 82), line('科游某某有限公司', 90, 82), line('00664<120+*+2-984159/29<+>17', 360, 82),
      line('纳税人识别号：', 30, 101), line(BUYER_CODE, 90, 101), line('+8*-62/3/73869<1*43--427<530', 360, 101),
      line('地', 30, 116), line('址、电', 45, 116), line('话：', 76, 116), line('北京海淀区某某路1号 010-84782665', 90, 116),
      line('开户行及账号：', 30, 131), line('北京某某银行32445333322211', 90, 131),
    ],
    header: [
      line('项目名称', 71, 150), line('规格型号', 182, 150), line('单位', 242, 150), line('数量', 282, 150),
      line('单价', 342, 150), line('金额', 410, 150), line('税率', 473, 150), line('税额', 525, 150),
    ],
    item1: [line('*餐饮服务*餐费', 16, 165), line('次', 247, 165), line('4', 300, 165), line('25', 360, 165), line('100.00', 420, 165), line('6%', 475, 165), line('6.00', 535, 165)],
    item2: [line('*餐饮服务*茶水', 16, 180), line('次', 247, 180), line('1', 300, 180), line('200', 358, 180), line('200.00', 420, 180), line('6%', 475, 180), line('12.00', 533, 180)],
    sum: [line('合', 60, 260), line('计', 80, 260), line('¥300.00', 418, 260), line('¥18.00', 530, 260)],
    total: [line('价税合计（大写）', 40, 272), line('叁佰壹拾捌圆整', 150, 272), line('（小写）¥318.00', 420, 272)],
    seller: [
      line('名', 30, 292), line('称：', 70, 292), line('杭州某某企业管理咨询有限公司', 90, 292),
      line('纳税人识别号：', 30, 309), line(SELLER_CODE, 90, 309),
      line('地', 30, 318), line('址、电', 45, 318), line('话：', 76, 318), line('杭州市某某路11号', 90, 318),
      line('开户行及账号：', 30, 331), line('某某银行625555888900998711', 90, 331),
      line('订单 A-1007', 360, 318),
    ],
    seal: seal(150, 290),
    people: [line('收款人：张某', 20, 348), line('复核：王某', 180, 348), line('开票人：任某', 320, 348)],
  };
  return { width: 595, height: 397, lines: Object.values({ ...parts, ...over }).flat() };
}

describe('invoice fields read by position', () => {
  it('reads a fully digital invoice: parties side by side, a name that wraps, items, totals, note and issuer', () => {
    const { fields, problems } = readLayout([digitalPage()]);
    // The seller's failing check character must not appear here: for printed text it goes into the
    // warnings among the fields, as the number itself is kept.
    expect(problems).toEqual([]);
    // The whole object is compared, so an unexpected extra field with a value fails the test. The
    // first item has no unit because its row prints none, and product_type repeats the first
    // item's name with the wrapped character joined on.
    expect(fields).toEqual({
      serial_no: '24112000000048542163',
      issue_date: '20240528',
      buyer_name: '海南某某云服科技有限公司',
      buyer_no: BUYER_CODE,
      seller_name: '北京某某科技有限公司',
      seller_no: SELLER_CODE,
      warnings: ['销售方税号校验位不符'],
      amount: 4297.17,
      tax: 257.83,
      total_amount: 4555,
      items: [
        { name: '*信息技术服务*技术服务费', quantity: 1, unit_price: 4197.16981132075, amount: 4197.17, rate: '6%', tax: 251.83 },
        { name: '*经纪代理服务*代理费', unit: '次', quantity: 2, unit_price: 50, amount: 100, rate: '6%', tax: 6 },
      ],
      product_type: '*信息技术服务*技术服务费',
      details: '收款人:李某某; 复核人:周某某;',
      issuer: '于某',
    });
  });

  it('reads a classic invoice: spaced labels, the cipher area beside the buyer, a seal over the seller, the note beside it', () => {
    const { fields, problems } = readLayout([classicPage()]);
    expect(problems).toEqual([]);
    // Only the listed fields are compared. The check code loses the blanks between its four
    // groups, seller_no is the number in the box and not the one in the seal, and the details hold
    // the order note without the address printed at the same height.
    expect(fields).toMatchObject({
      serial_no: '99999951',
      invoice_code: '050001700111',
      issue_date: '20201010',
      check_code: '14754822929856772523',
      buyer_name: '科游某某有限公司',
      buyer_no: BUYER_CODE,
      seller_name: '杭州某某企业管理咨询有限公司',
      seller_no: SELLER_CODE,
      amount: 300,
      tax: 18,
      total_amount: 318,
      product_type: '*餐饮服务*餐费',
      details: '订单 A-1007',
      issuer: '任某',
    });
    expect(fields.items).toHaveLength(2);
  });

  it('joins a name that wraps onto the next line of its box', () => {
    const { fields } = readLayout([
      digitalPage({ names: [line('名称：', 32, 94), line('广州某某某某某某信息', 59, 94), line('技术有限公司', 59, 107), line('名称：', 317, 94), line('北京某某科技有限公司', 344, 94)] }),
    ]);
    // The second line, at y 107, starts at x 59 like the first and lies above the tax number at
    // 124. It has to go to the buyer on the left and leave the seller's name on the right
    // untouched.
    expect(fields.buyer_name).toBe('广州某某某某某某信息技术有限公司');
    expect(fields.seller_name).toBe('北京某某科技有限公司');
  });

  it('takes every item of a goods list across its pages, in order, with the totals of its last page', () => {
    // The single row on this page only points to the list and carries the invoice's full 300.00
    // and 18.00. Emptying item2 keeps that row in step with the sum line below it.
    const first = classicPage({
      item1: [line('(详见销货清单)', 16, 165), line('300.00', 420, 165), line('18.00', 533, 165)],
      item2: [],
    });
    // Rows stand 20 points apart from y 120, each at 6%. The running number is a separate line
    // left of the name, so it must not end up in the name.
    const listPage = (rows: [number, string, string, string][], end: TextLine[]): PageLines => ({
      width: 595,
      height: 842,
      lines: [
        line('销售货物或者提供应税劳务、服务清单', 150, 20),
        line('序号', 20, 100), line('项目名称', 70, 100), line('规格型号', 182, 100), line('单位', 242, 100), line('数量', 282, 100),
        line('单价', 342, 100), line('金额', 410, 100), line('税率', 473, 100), line('税额', 525, 100),
        ...rows.flatMap(([n, name, amount, tax], i) => [line(String(n), 22, 120 + 20 * i), line(name, 40, 120 + 20 * i), line(amount, 420, 120 + 20 * i), line('6%', 475, 120 + 20 * i), line(tax, 535, 120 + 20 * i)]),
        ...end,
      ],
    });
    // The subtotals 200 + 100 and 12 + 6 make the 300 and 18 of the last page. That page prints a
    // subtotal and a grand total under each other, so taking the first sum found there would give
    // 100.
    const pages = [
      first,
      listPage([[1, '*餐饮服务*早餐', '100.00', '6.00'], [2, '*餐饮服务*午餐', '100.00', '6.00']], [line('小计', 20, 400), line('¥200.00', 418, 400), line('¥12.00', 530, 400)]),
      listPage([[3, '*餐饮服务*晚餐', '100.00', '6.00']], [line('小计', 20, 400), line('¥100.00', 418, 400), line('¥6.00', 530, 400), line('总计', 20, 420), line('¥300.00', 418, 420), line('¥18.00', 530, 420)]),
    ];
    const { fields } = readLayout(pages);
    // Exactly three names are expected, so the pointing row of the first page must not count as an
    // item.
    expect(fields.items?.map((i) => i.name)).toEqual(['*餐饮服务*早餐', '*餐饮服务*午餐', '*餐饮服务*晚餐']);
    // The 318 is printed on the first page only; the list pages give just the amount and the tax.
    expect(fields).toMatchObject({ amount: 300, tax: 18, total_amount: 318, product_type: '*餐饮服务*早餐' });
  });

  // Each row holds a description, a page, the expected fields and a piece of the problem text. In
  // the first, 4297.17 + 257.83 is 4555.00 and not 4655.00, so only the total goes. In the second,
  // 4397.17 + 257.83 does make 4655.00, but the items add up to 4297.17, so only the items go.
  it.each<[string, PageLines, Record<string, unknown>, string]>([
    [
      'a total that does not add up',
      digitalPage({ total: [line('价税合计（大写）', 40, 267), line('（小写）¥4655.00', 420, 267)] }),
      { total_amount: undefined, amount: 4297.17, tax: 257.83 },
      '不等于价税合计',
    ],
    [
      'items that do not add up to the amount',
      digitalPage({ sum: [line('合计', 60, 252), line('¥4397.17', 360, 252), line('¥257.83', 515, 252)], total: [line('价税合计（大写）', 40, 267), line('（小写）¥4655.00', 420, 267)] }),
      { items: undefined, amount: 4397.17, total_amount: 4655 },
      '明细金额合计',
    ],
    [
      'a name that is a label',
      digitalPage({ names: [line('名称：', 32, 94), line('纳税人名单', 59, 94), line('名称：', 317, 94), line('北京某某科技有限公司', 344, 94)] }),
      { buyer_name: undefined, seller_name: '北京某某科技有限公司' },
      '含有栏目文字',
    ],
    [
      'a tax number of the wrong form',
      digitalPage({ codes: [line('统一社会信用代码/纳税人识别号：', 32, 124), line('9111-0108', 175, 124), line('统一社会信用代码/纳税人识别号：', 317, 124), line(SELLER_CODE, 460, 124)] }),
      { buyer_no: undefined, seller_no: SELLER_CODE },
      '格式不对',
    ],
  ])('leaves out %s and says why, keeping the other fields', (_what, page, expected, problem) => {
    const { fields, problems } = readLayout([page]);
    // Comparing field by field lets an expected undefined match a field that is absent altogether,
    // and the key names the field in a failure.
    for (const [key, value] of Object.entries(expected)) expect(fields[key as keyof typeof fields], key).toEqual(value);
    expect(fields.serial_no).toBe('24112000000048542163');
    // Exactly one problem is allowed, so a single fault must not set off further complaints about
    // fields that are fine.
    expect(problems).toEqual([expect.stringContaining(problem)]);
  });

  it('holds recognised text to stricter checks: the cipher area cut from a name, wide brackets, tax numbers by their check character, names by their score', () => {
    const recognised = (over: Record<string, TextLine[]>, score = 0.97): PageLines => {
      const page = classicPage(over);
      // The score goes on copies of all the lines, figures and labels included.
      return { ...page, lines: page.lines.map((l) => ({ ...l, score })) };
    };
    // This replaces the whole buyer group, so the separate cipher lines go with it and cipher text
    // remains only where the name argument contains it. Zeros in the number become the letter O,
    // giving 9111O1O83398O5O94M; credit codes do not use that letter, so it can be read back as 0.
    const buyer = (name: string) => [
      line('名', 30, 82), line('称：', 70, 82), line(name, 90, 82),
      line('纳税人识别号：', 30, 101), line(BUYER_CODE.replace(/0/g, 'O'), 90, 101),
    ];
    const { fields, problems } = readLayout([recognised({ buyer: buyer('科游某某(北京)有限公司 密 00664<120+*+2-98415') })], { recognised: true });
    // The name ends before the stray 密 and the cipher text after it, and its half-width brackets
    // have become wide ones.
    expect(fields).toMatchObject({ buyer_name: '科游某某（北京）有限公司', buyer_no: BUYER_CODE, seller_name: '杭州某某企业管理咨询有限公司' });
    // the seller's number is well formed, but its check character does not fit: no longer kept as printed
    expect(fields.seller_no).toBeUndefined();
    expect(problems).toContainEqual(expect.stringContaining(`销售方识别出的税号 ${SELLER_CODE} 校验位不符`));
    const unsure = readLayout([recognised({}, 0.6)], { recognised: true });
    // The page is the unchanged classic one, so the lower score alone costs both names.
    expect([unsure.fields.buyer_name, unsure.fields.seller_name]).toEqual([undefined, undefined]);
  });

  // The first name stops at 公 where 公司 should end it; the second is an amount in words that stands
  // where the name belongs.
  it.each([
    ['a firm name that lost its last character', '上海某某文化传媒股份有限公', '不完整'],
    ['an amount in words read beside the label', '贰万伍仟贰佰捌拾叁圆伍角肆分', '大写金额'],
  ])('keeps no recognised name that is %s', (_what, name, problem) => {
    const page = classicPage({ buyer: [line('名', 30, 82), line('称：', 70, 82), line(name, 90, 82)] });
    // The score is high on purpose, so the name has to be refused for its wording and not for its
    // score.
    const { fields, problems } = readLayout([{ ...page, lines: page.lines.map((l) => ({ ...l, score: 0.98 })) }], { recognised: true });
    expect(fields.buyer_name).toBeUndefined();
    expect(fields.seller_name).toBe('杭州某某企业管理咨询有限公司');
    // The list is searched and not compared whole, since the seller's failing check character is
    // reported as well for recognised text.
    expect(problems).toContainEqual(expect.stringContaining(problem));
  });

  it('reads the first invoice of a file of several, one a page', () => {
    // The second page has a number and sums of its own, which makes it another invoice and not a
    // continuation like the goods list.
    const other = digitalPage({ number: [line('发票号码：', 438, 30), line('24112000000048549999', 485, 30)], sum: [line('合计', 60, 252), line('¥1.00', 360, 252), line('¥0.06', 515, 252)] });
    const { fields } = readLayout([digitalPage(), other]);
    expect(fields).toMatchObject({ serial_no: '24112000000048542163', amount: 4297.17, total_amount: 4555 });
    // Two items, not four: rows of the second page must not be added to the first invoice.
    expect(fields.items).toHaveLength(2);
  });

  it('reads nothing from a page with two invoices, or a page that is no invoice', () => {
    const page = digitalPage();
    // The copy lies 400 points lower on a page made 800 high. Only top and bottom are shifted,
    // because the edges hold horizontal positions.
    const twice = { ...page, height: 800, lines: [...page.lines, ...page.lines.map((l) => ({ ...l, top: l.top + 400, bottom: l.bottom + 400 }))] };
    // With two candidates for each field, nothing is returned instead of a mixture of both.
    expect(readLayout([twice]).fields).toEqual({});
    expect(readLayout([{ width: 595, height: 842, lines: [line('关于同意某某同志辞职的批复', 100, 100)] }])).toEqual({ fields: {}, problems: [] });
  });
});

describe('tax numbers', () => {
  it.each([
    ['91110108339805094M', true, true],
    ['91500102563638729E', true, false],
    ['9150010807MGZHI002', true, false],
    ['110101202001201', true, undefined],
    ['91110101202001201', true, undefined],
    ['9111010833980509', false, undefined],
    ['91110108339805094m', false, false],
  ])('%s: form %s, check character %s', (value, form, check) => {
    expect(isTaxNumberForm(value)).toBe(form);
    expect(creditCodeChecks(value)).toBe(check);
  });
});
