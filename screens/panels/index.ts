import type { Component } from 'vue';
import LedgerPanel from '../../ledger/views/LedgerPanel.vue';
import ConvertPanel from '../../workbench/views/ConvertPanel.vue';
import PrintPanel from '../../workbench/views/PrintPanel.vue';
import type { PanelKey } from '../tabs';

/**
 * The panel component of each tab. Each takes `contentHeight` as a prop and keeps its data
 * in the main screen's state (`useMainState`), never in itself.
 */
export const defaultPanels: Record<PanelKey, Component> = {
  print: PrintPanel,
  convert: ConvertPanel,
  ledger: LedgerPanel,
};
