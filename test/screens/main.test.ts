import { mount, type VueWrapper } from '@vue/test-utils';
import { fakeDispatch } from '../helpers/fakeNative';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, onMounted } from 'vue';
import Main from '../../screens/Main.vue';
import { useMainState } from '../../screens/mainState';
import { nativeClientKey } from '../../screens/native/inject';
import { inProcessClient } from '../../screens/native/inProcessClient';

/** A panel that counts its creations and changes the main screen's state when clicked. */
function countingPanel(name: string, mounts: Record<string, number>) {
  return defineComponent({
    props: { contentHeight: { type: Number, required: true } },
    setup(props) {
      const state = useMainState();
      // Runs once for each created instance, so the count rises when a panel is drawn again, not
      // when it merely updates.
      onMounted(() => (mounts[name] = (mounts[name] ?? 0) + 1));
      // The click writes to the shared state, not to the panel, so the value can outlive the panel
      // instance.
      return () =>
        h('button', { class: `panel-${name}`, onClick: () => (state.printSetting.printType = 1) }, [
          `layout ${state.printSetting.printType} height ${props.contentHeight}`,
        ]);
    },
  });
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function mountMain(mounts: Record<string, number> = {}) {
  const client = inProcessClient(fakeDispatch({ getDeviceId: () => 'dev-1', checkPluginInstall: () => false }));
  wrapper = mount(Main, {
    props: { panels: { print: countingPanel('print', mounts), ledger: countingPanel('ledger', mounts) } },
    global: { plugins: [ElementPlus, createPinia()], provide: { [nativeClientKey as symbol]: client } },
    attachTo: document.body,
  });
  // One tick lets the screen apply what changed during mounting before a test looks at it.
  await nextTick();
  return { client, wrapper };
}

/** happy-dom's own control of the window size; it fires "resize". */
function resizeTo(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({
    width,
    height,
  });
}

const tab = (w: VueWrapper, n: number) => w.get(`[data-tab="${n}"]`);

describe('main screen frame', () => {
  it('shows the title and version, and leaves the window buttons to the system frame', async () => {
    const { wrapper } = await mountMain();
    expect(wrapper.get('[data-test="title-bar"]').text()).toContain('zu发票打印助手(v1.4.12)');
    // Compares the full list of buttons, so an added minimise or close button would fail here.
    expect(wrapper.findAll('[data-test="title-bar"] button').map((b) => b.attributes('data-test'))).toEqual(['user-area', 'menu-button']);
  });

  it('keeps the content area at the inner height less 114 at every resize', async () => {
    const { wrapper } = await mountMain();
    // A function, because the height must be read again after each resize.
    const height = () => (wrapper.get('[data-test="content"]').element as HTMLElement).style.height;
    resizeTo(1080, 720);
    await nextTick();
    // 720 − 114 = 606, and below 700 − 114 = 586; the width plays no part.
    expect(height()).toBe('606px');
    resizeTo(960, 700);
    await nextTick();
    expect(height()).toBe('586px');
    // The panel receives the same number as a property, so it follows the resize too.
    expect(wrapper.get('.panel-print').text()).toContain('height 586');
  });

  it('draws a panel again from the kept state after a tab switch; tabs 3 and 4 share one panel', async () => {
    const mounts: Record<string, number> = {};
    const { wrapper } = await mountMain(mounts);
    expect(tab(wrapper, 1).classes()).toContain('active');
    await wrapper.get('.panel-print').trigger('click');
    expect(wrapper.get('.panel-print').text()).toContain('layout 1');

    await tab(wrapper, 3).trigger('click');
    expect(wrapper.find('.panel-print').exists()).toBe(false);
    expect(tab(wrapper, 3).classes()).toContain('active');
    expect(tab(wrapper, 1).classes()).not.toContain('active');
    await tab(wrapper, 4).trigger('click');
    expect(wrapper.findAll('.panel-ledger')).toHaveLength(1);
    // Still one creation after tabs 3 and 4: the switch between them reuses the panel.
    expect(mounts.ledger).toBe(1);

    await tab(wrapper, 1).trigger('click');
    expect(wrapper.get('.panel-print').text()).toContain('layout 1');
    // Created at the start and again on the return to tab 1, yet it shows layout 1 from the
    // earlier click.
    expect(mounts.print).toBe(2);
  });
});
