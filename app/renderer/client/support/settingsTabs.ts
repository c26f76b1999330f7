// Rules the settings screens share: the tabs that save on their own and the primary colours offered.

/** The primary colours the appearance tab offers, in this order; the first is the default. */
export const primaryColorSwatches: readonly string[] = Object.freeze([
  '#1677ff',
  '#722ed1',
  '#eb2f96',
  '#f5222d',
  '#fa8c16',
  '#52c41a',
  '#13c2c2',
]);

const managementTabs: ReadonlySet<string> = new Set(['platforms', 'prompts', 'summary', 'shortcuts']);

/** Tabs whose content saves itself, unlike the tabs that the dialog's Save button stores. */
export function isManagementTab(tab: string): boolean {
  return managementTabs.has(tab);
}
