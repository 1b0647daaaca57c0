import { defineComponent, h, type Component } from 'vue';
import { TABS, type PanelKey } from '../tabs';
import PendingPanel from './PendingPanel.vue';

function pending(key: PanelKey): Component {
  const tabs = TABS.filter((t) => t.panel === key);
  const label = tabs.map((t) => t.label).join(' · ');
  return defineComponent({
    name: `Pending-${key}`,
    props: { contentHeight: { type: Number, required: true } },
    setup: () => () => h(PendingPanel, { label, icon: tabs[0]!.icon }),
  });
}

/**
 * The panel component of each tab. Each takes `contentHeight` as a prop and keeps its data
 * in the main screen's state (`useMainState`), never in itself.
 */
export const defaultPanels: Record<PanelKey, Component> = {
  print: pending('print'),
  convert: pending('convert'),
  ledger: pending('ledger'),
};
