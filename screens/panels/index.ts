import { defineComponent, h, type Component } from 'vue';
import ConvertPanel from '../../workbench/views/ConvertPanel.vue';
import LedgerDropPanel from '../../workbench/views/LedgerDropPanel.vue';
import PrintPanel from '../../workbench/views/PrintPanel.vue';
import { TABS, type PanelKey } from '../tabs';

/** The shared panel of tabs 3 and 4 until the ledger's own screen is part of the program. */
function pendingLedger(): Component {
  const tabs = TABS.filter((t) => t.panel === 'ledger');
  const label = tabs.map((t) => t.label).join(' · ');
  return defineComponent({
    name: 'Pending-ledger',
    props: { contentHeight: { type: Number, required: true } },
    setup: (props) => () => h(LedgerDropPanel, { contentHeight: props.contentHeight, label, icon: tabs[0]!.icon }),
  });
}

/**
 * The panel component of each tab. Each takes `contentHeight` as a prop and keeps its data
 * in the main screen's state (`useMainState`), never in itself.
 */
export const defaultPanels: Record<PanelKey, Component> = {
  print: PrintPanel,
  convert: ConvertPanel,
  ledger: pendingLedger(),
};
