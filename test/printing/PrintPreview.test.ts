// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Document, HTMLElement, HTMLImageElement, HTMLInputElement } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { AppError } from '../../core/errors';
import PrintPreview from '../../printing/preview/PrintPreview.vue';
import { FakeNative } from './fakeClient';

// The test environment's document (the project's type check runs without DOM types).
const document = (globalThis as unknown as { document: Document }).document;
/**
 * The text after the comma is no real picture. That is enough here, as the tests count and style
 * the `img` elements and never look at pixels.
 */
const images = (n: number) => Array.from({ length: n }, (_, i) => `data:image/jpeg;base64,IMG${i}`);

/**
 * Kept outside the tests so that `afterEach` can unmount the preview even when an expectation
 * failed halfway.
 */
let wrapper: VueWrapper | undefined;
// Unmounting does not take away all that was added to the body. An error message left there would
// be found by the next test that searches `document.body`, so the body is emptied too.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts into the body because `choose` looks up its options through the document. The default
 * `native` is built anew on each call, so no settings or recorded calls pass from one test to the
 * next. The flush lets the requests made on mounting settle before the test goes on.
 */
async function open(props: { layoutType?: number; bordered?: boolean } = {}, native = new FakeNative()) {
  wrapper = mount(PrintPreview, { props: { ...props, client: native }, attachTo: 'body' });
  await flushPromises();
  return { wrapper, native };
}

/**
 * Calls the method the component offers to its parent, which the wrapper's type does not show. It
 * answers `nextTick()`, so a caller must await it before reading the redrawn sheets.
 */
function renderPages(w: VueWrapper, list: string[]) {
  (w.vm as unknown as { renderPages(images: string[]): void }).renderPages(list);
  return nextTick();
}

/** Picks an option of an Element Plus select by its label. */
async function choose(w: VueWrapper, selector: string, label: string) {
  // The list of an Element Plus select is put in the body, not inside the component, and is there
  // for certain only after the click and the flush. The search covers the lists of all selects and
  // takes the first match, so a label must be unique among them.
  await w.find(`${selector} .el-select__wrapper`).trigger('click');
  await flushPromises();
  const option = [...document.querySelectorAll('.el-select-dropdown__item')].find((el) => el.textContent?.trim() === label);
  if (!option) throw new Error(`no option ${label}`);
  (option as HTMLElement).click();
  await flushPromises();
}

const sheets = (w: VueWrapper) => w.findAll('[data-test="sheet"]');

describe('PrintPreview', () => {
  it('shows its texts and the sheets of the images, 744 px wide', async () => {
    const { wrapper } = await open({ layoutType: 3 });
    const text = wrapper.text();
    for (const label of ['打印预览', '打印份数', '打印模式', '纸张方向', '横向', '纵向', '固定宽度', '宽度值:', '取消', '合并/打印']) {
      expect(text).toContain(label);
    }
    // Layout type 3 holds four images on a sheet, so five images give 4 + 1. The second sheet
    // still has its four cells, and one of them has an image.
    await renderPages(wrapper, images(5));
    expect(sheets(wrapper)).toHaveLength(2);
    expect((sheets(wrapper)[0]!.element as HTMLElement).style.width).toBe('744px');
    const second = sheets(wrapper)[1]!;
    expect(second.findAll('td')).toHaveLength(4);
    expect(second.findAll('img')).toHaveLength(1);
  });

  it('shows a new job from sheet 1, whatever the last job was scrolled to', async () => {
    const { wrapper } = await open({ layoutType: 0 });
    await renderPages(wrapper, images(6));
    const area = wrapper.find('[data-test="sheets"]').element as HTMLElement;
    // happy-dom does no layout, so these offsets are plain values that stay as set until the
    // component resets them.
    area.scrollTop = 900;
    area.scrollLeft = 40;
    await renderPages(wrapper, images(3));
    expect([area.scrollTop, area.scrollLeft]).toEqual([0, 0]);
  });

  it('emits close (true, true) after a saved PDF, and (false, false) for 取消 and the header icon', async () => {
    const { wrapper, native } = await open();
    await renderPages(wrapper, images(2));
    await wrapper.find('[data-test="print"]').trigger('click');
    await flushPromises();
    expect(native.named('generatePDF')).toHaveLength(1);
    await wrapper.find('[data-test="cancel"]').trigger('click');
    await wrapper.find('[data-test="header-close"]').trigger('click');
    // Nothing here reacts to `close`, so the preview stays mounted and one wrapper collects all
    // three events in the order of the clicks.
    expect(wrapper.emitted('close')).toEqual([
      [true, true],
      [false, false],
      [false, false],
    ]);
  });

  it('offers the printers in printer mode, prints to the chosen one and emits (true, false)', async () => {
    const native = new FakeNative();
    // Must be stored before mounting. As the setting starts as another printer, the 'Office-Laser'
    // found at the end can come only from the choice made below.
    native.store.set('printer', 'PDF');
    const { wrapper } = await open({}, native);
    expect(wrapper.find('[data-test="printer"]').exists()).toBe(false);
    await choose(wrapper, '[data-test="mode"]', '打印机打印');
    expect(wrapper.find('[data-test="printer"]').text()).toContain('打印机');
    await choose(wrapper, '[data-test="printer"]', 'Office-Laser');
    await wrapper.find('[data-test="print"]').trigger('click');
    await flushPromises();
    expect(native.store.get('printer')).toBe('Office-Laser');
    // The first three parameters are the markup, the format and the landscape flag. What is left
    // is the output type, 2 for a printer, and the printer's name.
    expect(native.named('generatePDF')[0]!.params.slice(3)).toEqual([2, 'Office-Laser']);
    expect(wrapper.emitted('close')).toEqual([[true, false]]);
  });

  it('shows a failed print as one plain sentence below the title bar and tabs, logs what print output said, and stays open', async () => {
    const native = new FakeNative();
    // The fake throws an Error that `answer` returns, and reads `answer` afresh for each request.
    // The test can therefore swap the failure while the preview stays open.
    native.answer = () => new Error('命令执行失败（退出码 1）：lp -d Office-Laser -- /tmp/dorudid/print.pdf');
    const { wrapper } = await open({}, native);
    await wrapper.find('[data-test="print"]').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('close')).toBeUndefined();
    const shown = document.body.querySelector('.el-message--error') as HTMLElement;
    expect(shown.textContent?.trim()).toBe('生成PDF文件失败，请稍后再试。');
    expect(parseFloat(shown.style.top)).toBeGreaterThanOrEqual(114);
    expect(native.logged).toEqual([{ level: 'error', parts: ['生成PDF失败', expect.stringContaining('lp -d Office-Laser')] }]);
    // The button has to leave its loading state after a failure, since the next step presses it
    // again.
    expect(wrapper.find('[data-test="print"]').classes()).not.toContain('is-loading');

    await choose(wrapper, '[data-test="mode"]', '打印机打印');
    await wrapper.find('[data-test="print"]').trigger('click');
    await flushPromises();
    // Messages of earlier failures may still be on the page, so the text is looked for among all
    // of them and not in the first one.
    expect([...document.body.querySelectorAll('.el-message--error')].map((m) => m.textContent?.trim())).toContain(
      '打印失败，请检查打印机是否可用后再试。',
    );
    expect(native.logged[1]!.parts[0]).toBe('打印失败');

    // print output's own sentence names the printer and what to do: it is shown as it is
    for (const [code, own] of [
      ['printer-missing', '打印失败：打印机“Office-Laser”不存在，请重新选择打印机'],
      ['printer-refused', '打印失败：无法连接打印机“\\\\财务室\\HP-M404”，请检查打印服务'],
    ] as const) {
      native.answer = () => new AppError(code, own);
      await wrapper.find('[data-test="print"]').trigger('click');
      await flushPromises();
      expect([...document.body.querySelectorAll('.el-message--error')].map((m) => m.textContent?.trim())).toContain(own);
    }
    // Four prints have failed by now, and none of them may have closed the preview.
    expect(wrapper.emitted('close')).toBeUndefined();
  });

  it('locks the orientation for types 2, 3 and 5 and redraws on a change of orientation', async () => {
    const { wrapper } = await open({ layoutType: 3 });
    // Queried again on each call, so the checks after a change of props read the inputs as they
    // are then.
    const radios = () => wrapper.findAll('[data-test="dir"] input');
    expect(radios().every((r) => (r.element as HTMLInputElement).disabled)).toBe(true);
    await wrapper.setProps({ layoutType: 1 });
    expect(radios().some((r) => (r.element as HTMLInputElement).disabled)).toBe(false);
    await renderPages(wrapper, images(2));
    // Type 1 starts with its two images stacked, one in each of two rows. Picking the first radio
    // puts them side by side: one row with two cells.
    expect(sheets(wrapper)[0]!.findAll('tr')).toHaveLength(2);
    await radios()[0]!.setValue(true);
    expect(sheets(wrapper)[0]!.findAll('tr')).toHaveLength(1);
    expect(sheets(wrapper)[0]!.findAll('td')).toHaveLength(2);
    // Another layout type and back: the orientation is that type's own again.
    await wrapper.setProps({ layoutType: 0 });
    // The images given before are kept through both changes of type, so the rows can be counted
    // without calling `renderPages` again.
    await wrapper.setProps({ layoutType: 1 });
    expect(sheets(wrapper)[0]!.findAll('tr')).toHaveLength(2);
  });

  it('caps the images at the fixed width only while the switch is on, within 200–1000', async () => {
    const { wrapper } = await open({ layoutType: 0 });
    await renderPages(wrapper, images(1));
    const img = () => wrapper.find('img').element as HTMLImageElement;
    expect(img().style.maxWidth).toBe('100%');
    await wrapper.find('[data-test="fixed-switch"]').trigger('click');
    expect(img().style.maxWidth).toBe('800px');
    const field = wrapper.find('[data-test="fixed-width"] input');
    // 1500 is lowered to the upper limit 1000, 50 is raised to the lower limit 200, and 640 lies
    // between them and stays.
    for (const [typed, kept] of [
      ['1500', '1000px'],
      ['50', '200px'],
      ['640', '640px'],
    ] as const) {
      // `setValue` fires just an input event on a text field. The change event that a browser
      // sends when the user leaves the field has to be fired by hand.
      await field.setValue(typed);
      await field.trigger('change');
      expect(img().style.maxWidth).toBe(kept);
    }
  });
});
