/*
 * Describes the tabs in one constant table and finds a tab's panel through its number, so
 * different tabs can lead to one panel.
 */
import { DocumentChecked, Notebook, Printer, Switch } from '@element-plus/icons-vue';
import type { Component } from 'vue';
import type { TabNumber } from './mainState';

/** The panels behind the tabs: tabs 3 and 4 share the ledger panel. */
export type PanelKey = 'print' | 'convert' | 'ledger';

export interface TabDef {
  cTab: TabNumber;
  label: string;
  icon: Component;
  panel: PanelKey;
}

export const TABS: readonly TabDef[] = [
  { cTab: 1, label: '批量打印', icon: Printer, panel: 'print' },
  { cTab: 2, label: 'OFD转PDF', icon: Switch, panel: 'convert' },
  { cTab: 3, label: '发票查重', icon: DocumentChecked, panel: 'ledger' },
  { cTab: 4, label: '发票台账', icon: Notebook, panel: 'ledger' },
];

export function panelOf(cTab: TabNumber): PanelKey {
  // The `!` relies on `TABS` having an entry for every `TabNumber`: 2 gives 'convert', while a
  // number without an entry throws on reading `panel`.
  return TABS.find((tab) => tab.cTab === cTab)!.panel;
}
